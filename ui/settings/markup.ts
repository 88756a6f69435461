// Markup pieces the settings panes share: labelled fields bound to a settings key, tick boxes,
// cards, numbered guides and links that open outside. Every value from outside goes through `esc`.
import { esc } from '../app/format.js';

/** A labelled control; `control` is markup the caller built (and escaped). */
export function field(label: string, control: string, hint = '', cls = 'field'): string {
  return (
    `<label class="${cls}"><span class="label">${esc(label)}</span>${control}` +
    (hint ? `<small class="hint">${hint}</small>` : '') +
    '</label>'
  );
}

/** A text field saved under a settings key. */
export function keyInput(key: string, value: unknown, attrs = ''): string {
  return `<input data-key="${esc(key)}" value="${esc(value ?? '')}" spellcheck="false" autocomplete="off"${attrs ? ' ' + attrs : ''}>`;
}

/** A hidden-text field for a secret: it shows the mask the back end answered, never the secret. */
export function secretInput(key: string, value: unknown, placeholder = ''): string {
  return keyInput(
    key,
    value,
    `type="password" autocomplete="new-password"${placeholder ? ` placeholder="${esc(placeholder)}"` : ''}`,
  );
}

export function keyArea(key: string, value: unknown, placeholder: string, rows = 3): string {
  return `<textarea data-key="${esc(key)}" rows="${rows}" placeholder="${esc(placeholder)}">${esc(value ?? '')}</textarea>`;
}

/** A tick box; `attrs` names it (`data-key` for a settings key). */
export function tick(label: string, on: boolean, attrs: string): string {
  return `<label class="check"><input type="checkbox" ${attrs}${on ? ' checked' : ''}><span>${esc(label)}</span></label>`;
}

export function card(title: string, body: string, cls = ''): string {
  return `<section class="st-card${cls ? ' ' + cls : ''}"><h3>${title}</h3>${body}</section>`;
}

/** A link that opens in the system browser (the dialog follows `data-ext-link`). */
export function extLink(href: string, text: string): string {
  return `<a href="${esc(href)}" data-ext-link>${esc(text)}</a>`;
}

/** Numbered steps; each step is trusted markup built from fixed texts and `extLink`. */
export function steps(list: string[]): string {
  return `<ol class="st-steps">${list.map((s) => `<li>${s}</li>`).join('')}</ol>`;
}

/** Each field marked with a settings key inside the boxes, as one partial record: tick boxes as
 *  true or false, everything else as trimmed text. */
export function keyedValues(boxes: HTMLElement[]): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const box of boxes) {
    for (const node of box.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[data-key]')) {
      const key = node.dataset.key!;
      out[key] = node instanceof HTMLInputElement && node.type === 'checkbox' ? node.checked : node.value.trim();
    }
  }
  return out;
}
