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

export interface BodyAnalysis {
  text: (BodyPart & { flowed: boolean }) | null;
  html: BodyPart | null;
  inline: InlinePart[];
  attachments: AttachmentEntry[];
}

/** base64 carries 3 bytes in 4 characters, plus line breaks: 0.74 estimates the decoded size. */
export const BASE64_RATIO = 0.74;

const lower = (s: string | undefined | null): string => (s ?? '').toLowerCase();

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

function fallbackName(type: string): string {
  if (!type.includes('/')) return 'attachment';
  const sub = type
    .slice(type.indexOf('/') + 1)
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 5);
  return sub ? `attachment.${sub}` : 'attachment';
}

/**
 * Leaves of the structure, depth first, in order. An embedded message counts as one leaf:
 * a forwarded mail is offered whole, instead of losing its text among the parts.
 */
function leaves(root: MessageStructureObject): MessageStructureObject[] {
  const out: MessageStructureObject[] = [];
  const stack: MessageStructureObject[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    const kids = node.childNodes;
    if (kids && kids.length && lower(node.type) !== 'message/rfc822') {
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
    } else if (!lower(node.type).startsWith('multipart/')) {
      out.push(node);
    }
  }
  return out;
}

function embeddedName(node: MessageStructureObject): string {
  const subject = (node.envelope?.subject ?? '')
    .replace(/[\\/:*?"<>|\x00-\x1f]/g, '_')
    .trim()
    .slice(0, 80);
  return `${subject || 'message'}.eml`;
}

export function analyze(root: MessageStructureObject): BodyAnalysis {
  const result: BodyAnalysis = { text: null, html: null, inline: [], attachments: [] };
  for (const node of leaves(root)) {
    const part = node.part || '1';
    const type = lower(node.type);
    const disposition = lower(node.disposition);
    const name = leafName(node);
    const isBody = type === 'text/plain' || type === 'text/html';
    const isAttachment = disposition === 'attachment' || (!!name && !isBody);
    const charset = params(node, 'parameters').charset || null;

    if (!isAttachment && type === 'text/plain' && !result.text) {
      result.text = { part, charset, flowed: lower(params(node, 'parameters').format).includes('flowed') };
    } else if (!isAttachment && type === 'text/html' && !result.html) {
      result.html = { part, charset };
    } else if (node.id && disposition !== 'attachment' && type.startsWith('image/')) {
      result.inline.push({ part, cid: node.id.replace(/^<|>$/g, ''), type, name, size: estimatedSize(node) });
    } else if (!isBody || isAttachment) {
      const filename = name || (type === 'message/rfc822' ? embeddedName(node) : fallbackName(type));
      result.attachments.push({ index: part, part, filename, size: estimatedSize(node), contentType: type });
    }
  }
  return result;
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
