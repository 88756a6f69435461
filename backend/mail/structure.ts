// Reading a server's BODYSTRUCTURE: which parts to show, which images the markup uses and
// which parts are attachments, so that opening a message never downloads an attachment.
import type { MessageStructureObject } from 'imapflow';
import type { AttachmentEntry } from '../../contract/records.js';
import { decodeName } from './decode.js';

export type { AttachmentEntry } from '../../contract/records.js';

export interface InlinePart {
  part: string;
  cid: string;
  type: string;
  name: string;
  size: number;
}

export interface BodyPart {
  part: string;
  charset: string | null;
}

export interface TextPart extends BodyPart {
  flowed: boolean;
}

export interface BodyAnalysis {
  text: TextPart | null;
  /** Further text parts shown after the first (a list's footer) when there is no markup part. */
  moreText: TextPart[];
  html: BodyPart | null;
  inline: InlinePart[];
  attachments: AttachmentEntry[];
  /** A multipart without a boundary: the server could not split it, a lenient parser may. */
  broken: boolean;
}

/** base64 carries 3 bytes in 4 characters, plus line breaks: 0.74 estimates the decoded size. */
export const BASE64_RATIO = 0.74;

const lower = (s: string | undefined | null): string => (s ?? '').toLowerCase();

/** Extensions of types whose subtype makes no file name ("attachment.pgpsi", "attachment.octet"). */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pgp-signature': 'asc',
  'application/pgp-encrypted': 'asc',
  'application/pgp-keys': 'asc',
  'application/pkcs7-signature': 'p7s',
  'application/x-pkcs7-signature': 'p7s',
  'application/pkcs7-mime': 'p7m',
  'application/x-pkcs7-mime': 'p7m',
  'application/octet-stream': 'bin',
  'application/ms-tnef': 'dat',
  'application/vnd.ms-tnef': 'dat',
  'message/rfc822': 'eml',
  'message/global': 'eml',
  'text/rfc822-headers': 'eml',
  'message/delivery-status': 'txt',
  'message/disposition-notification': 'txt',
  'text/plain': 'txt',
  'text/calendar': 'ics',
  'text/vcard': 'vcf',
  'text/x-vcard': 'vcf',
};

/** The type in lower case; `text` without a subtype is plain text, as RFC 2045 reads a broken type. */
export function contentType(type: string | undefined | null): string {
  const t = lower(type).trim();
  return t === 'text' || t === 'text/' ? 'text/plain' : t;
}

function params(node: MessageStructureObject, which: 'parameters' | 'dispositionParameters'): Record<string, string> {
  return (node[which] as Record<string, string> | undefined) ?? {};
}

function leafName(node: MessageStructureObject): string {
  const disp = params(node, 'dispositionParameters');
  const type = params(node, 'parameters');
  const raw = disp.filename || disp['filename*'] || type.name || type['name*'] || '';
  return decodeName(raw);
}

export function estimatedSize(node: MessageStructureObject): number {
  const size = Number(node.size) || 0;
  return lower(node.encoding) === 'base64' ? Math.round(size * BASE64_RATIO) : size;
}

/** The made-up name of a nameless file: "attachment" and the extension of its type. */
export function fallbackName(type: string): string {
  if (EXTENSIONS[type]) return `attachment.${EXTENSIONS[type]}`;
  if (!type.includes('/')) return 'attachment';
  const sub = type
    .slice(type.indexOf('/') + 1)
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 5);
  return sub ? `attachment.${sub}` : 'attachment';
}

interface Tree {
  leaves: MessageStructureObject[];
  /** Part numbers of the multipart/alternative nodes, "" for the message itself. */
  alternatives: Set<string>;
  broken: boolean;
}

/**
 * Leaves of the structure, depth first, in order. An embedded message counts as one leaf:
 * a forwarded mail is offered whole, instead of losing its text among the parts.
 */
function walk(root: MessageStructureObject): Tree {
  const tree: Tree = { leaves: [], alternatives: new Set(), broken: false };
  const stack: MessageStructureObject[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    const type = lower(node.type);
    const kids = node.childNodes;
    if (type === 'multipart/alternative') tree.alternatives.add(node.part ?? '');
    if (type.startsWith('multipart/') && !params(node, 'parameters').boundary) tree.broken = true;
    if (kids && kids.length && type !== 'message/rfc822') {
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
    } else if (!type.startsWith('multipart/')) {
      tree.leaves.push(node);
    }
  }
  return tree;
}

/** Two parts are renderings of one content when the nearest node holding both is a multipart/alternative. */
function alternatives(tree: Tree, a: string, b: string): boolean {
  const x = a.split('.');
  const y = b.split('.');
  let common = 0;
  while (common < x.length - 1 && common < y.length - 1 && x[common] === y[common]) common++;
  return tree.alternatives.has(x.slice(0, common).join('.'));
}

function embeddedName(node: MessageStructureObject): string {
  const subject = (node.envelope?.subject ?? '')
    .replace(/[\\/:*?"<>|\x00-\x1f]/g, '_')
    .trim()
    .slice(0, 80);
  return `${subject || 'message'}.eml`;
}

function attachmentEntry(node: MessageStructureObject, part: string, type: string, name: string): AttachmentEntry {
  const filename = name || (type === 'message/rfc822' ? embeddedName(node) : fallbackName(type));
  return { index: part, part, filename, size: estimatedSize(node), contentType: type };
}

/**
 * The text parts that make the body. Beside markup, which is what the reader shows, the text
 * is its plain rendering (a text part before it or an alternative of it, else the first text
 * part), and every other text part that renders none of it is offered as a file. Without
 * markup every text part is shown in order (a list's footer after the text), leaving out
 * alternatives of one already taken. A part of size 0 (an empty nested multipart, as servers
 * describe it) never hides one with content.
 */
function chooseText(tree: Tree, texts: MessageStructureObject[], html: BodyPart | null) {
  const part = (node: MessageStructureObject) => node.part || '1';
  const empty = (node: MessageStructureObject) => !Number(node.size);
  const alike = (a: MessageStructureObject, b: string) => alternatives(tree, part(a), b);
  if (html) {
    const renderings = texts.filter((t) => comparePart(part(t), html.part) < 0 || alike(t, html.part));
    const text = renderings.find((t) => !empty(t)) ?? renderings[0] ?? texts[0];
    const files = texts.filter((t) => !renderings.includes(t) || (t !== text && !alike(t, part(text))));
    return { shown: text ? [text] : [], files };
  }
  const shown: MessageStructureObject[] = [];
  for (const t of texts) if (!empty(t) && !shown.some((s) => alike(t, part(s)))) shown.push(t);
  return { shown: shown.length ? shown : texts.slice(0, 1), files: [] };
}

function textPart(node: MessageStructureObject): TextPart {
  const type = params(node, 'parameters');
  return { part: node.part || '1', charset: type.charset || null, flowed: lower(type.format).includes('flowed') };
}

export function analyze(root: MessageStructureObject): BodyAnalysis {
  const tree = walk(root);
  const result: BodyAnalysis = {
    text: null,
    moreText: [],
    html: null,
    inline: [],
    attachments: [],
    broken: tree.broken,
  };
  const texts: MessageStructureObject[] = [];
  for (const node of tree.leaves) {
    const part = node.part || '1';
    const type = contentType(node.type);
    const disposition = lower(node.disposition);
    const name = leafName(node);
    const isBody = type === 'text/plain' || type === 'text/html';
    const isAttachment = disposition === 'attachment' || (!!name && !isBody);

    // A named inline text part after the text is a file sent inline (a fix.patch).
    if (!isAttachment && type === 'text/plain' && !(name && texts.length)) {
      texts.push(node);
    } else if (!isAttachment && type === 'text/html' && !result.html) {
      result.html = { part, charset: params(node, 'parameters').charset || null };
    } else if (node.id && disposition !== 'attachment' && type.startsWith('image/')) {
      result.inline.push({ part, cid: node.id.replace(/^<|>$/g, ''), type, name, size: estimatedSize(node) });
    } else {
      result.attachments.push(attachmentEntry(node, part, type, name));
    }
  }
  const { shown, files } = chooseText(tree, texts, result.html);
  result.text = shown.length ? textPart(shown[0]) : null;
  result.moreText = shown.slice(1).map(textPart);
  if (files.length) {
    for (const t of files) result.attachments.push(attachmentEntry(t, t.part || '1', 'text/plain', leafName(t)));
    result.attachments.sort((a, b) => comparePart(a.index, b.index));
  }
  return result;
}

/** Part numbers in the order of the message: "1.10" after "1.9". */
function comparePart(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

/**
 * Whether the reader lists any file: what the list's paperclip shows. Sync asks this of every
 * summary, so the common shapes (one text, one markup and the images it shows) are decided
 * here without building the reader's lists.
 */
export function listsAttachments(root: MessageStructureObject | undefined): boolean {
  if (!root) return false;
  let text: MessageStructureObject | null = null;
  let html: MessageStructureObject | null = null;
  const stack: MessageStructureObject[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    const type = contentType(node.type);
    const kids = node.childNodes;
    if (kids && kids.length && type !== 'message/rfc822') {
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
      continue;
    }
    if (type.startsWith('multipart/')) continue;
    if (lower(node.disposition) === 'attachment') return true;
    if (type === 'text/plain') {
      if (text) return analyze(root).attachments.length > 0;
      text = node;
    } else if (type === 'text/html') {
      if (html) return true;
      html = node;
    } else if (!(node.id && type.startsWith('image/'))) return true;
  }
  // A text part before the markup is its rendering; one after it may be a file.
  if (!text || !html || comparePart(text.part || '1', html.part || '1') < 0) return false;
  return analyze(root).attachments.length > 0;
}

/** An inline image that the markup does not use, listed as an attachment. */
export function inlineAsAttachment(img: InlinePart): AttachmentEntry {
  const sub = img.type.includes('/') ? img.type.slice(img.type.indexOf('/') + 1) : 'jpg';
  return {
    index: img.part,
    part: img.part,
    filename: img.name || `image.${sub || 'jpg'}`,
    size: img.size,
    contentType: img.type,
  };
}
