// Cleaning a received HTML message before it is quoted in a reply or forward, or shown in a
// scheduled message's frame: the quote goes out again in our own mail, so nothing active and
// nothing that calls home may survive.
//
// Rule: remove the elements below; drop event attributes, script-like addresses and the
// attributes below; neutralise style URLs; drop remote images.

export const QUOTE_REMOVED_ELEMENTS = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'meta',
  'link',
  'title',
  'base',
  'svg',
  'math',
  'video',
  'audio',
  'source',
  'input',
  'button',
  'textarea',
  'select',
];
export const QUOTE_REMOVED_ATTRIBUTES = ['srcset', 'background', 'poster', 'formaction'];
const SCRIPT_VALUE = /^\s*(?:javascript|vbscript|data:text\/html)/i;
const REMOTE_SOURCE = /^\s*(?:https?:|\/\/)/i;

export function sanitizeForQuote(html: string): string {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html');
  for (const node of doc.querySelectorAll(QUOTE_REMOVED_ELEMENTS.join(','))) node.remove();
  for (const node of doc.body.querySelectorAll('*')) {
    for (const attr of Array.from(node.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || SCRIPT_VALUE.test(attr.value) || QUOTE_REMOVED_ATTRIBUTES.includes(name)) {
        node.removeAttribute(attr.name);
      } else if (name === 'style' && attr.value.toLowerCase().includes('url(')) {
        node.setAttribute('style', attr.value.replace(/url\([^)]*\)?/gi, 'none'));
      }
    }
    if (node.tagName === 'IMG' && REMOTE_SOURCE.test(node.getAttribute('src') ?? '')) node.remove();
  }
  return doc.body.innerHTML;
}
