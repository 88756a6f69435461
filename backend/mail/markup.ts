// The body of a whole downloaded message, for the full way of reading. The MIME parser joins
// every markup part (and the plain parts beside them) into one document; cleaned as one, an
// open tag left in one part would swallow the next part into an address. So the first markup
// part is taken on its own, as the fast way takes it from the body structure, and each plain
// part is decoded on its own with the same charset rules as the fast way.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MimeNode } from '@zone-eu/mailsplit';
import { mailsplit } from '../libs.js';
import { decodeText } from './decode.js';
import { contentType } from './structure.js';

export interface ShownParts {
  /** The first markup part that is not an attachment, decoded; "" when there is none. */
  html: string;
  /** Every plain text part that is not an attachment, decoded, in order. */
  texts: string[];
}

function shownType(node: MimeNode): 'html' | 'text' | null {
  if (node.multipart || node.disposition === 'attachment') return null;
  const type = contentType(node.contentType || '');
  return type === 'text/html' ? 'html' : type === 'text/plain' ? 'text' : null;
}

export async function shownParts(source: Buffer): Promise<ShownParts> {
  const { Splitter, Streamer } = await mailsplit();
  let markupTaken = false;
  const readings: Array<Promise<[kind: 'html' | 'text', text: string]>> = [];
  // An embedded message is one leaf here too: its body is not this message's.
  const splitter = new Splitter({ ignoreEmbedded: true });
  const streamer = new Streamer((node: MimeNode) => {
    const kind = shownType(node);
    if (kind !== 'html') return kind === 'text';
    if (markupTaken) return false;
    return (markupTaken = true);
  });
  streamer.on('node', ({ node, decoder, done }) => {
    const reading = (async (): Promise<[kind: 'html' | 'text', text: string]> => {
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of decoder) chunks.push(chunk as Buffer);
      } finally {
        done();
      }
      // The streamer has already joined format=flowed lines (RFC 3676).
      const kind = shownType(node)!;
      return [kind, decodeText(Buffer.concat(chunks), node.charset || null, kind === 'html')];
    })();
    // Awaited below; a failed pipeline is what the caller hears about.
    reading.catch(() => {});
    readings.push(reading);
  });
  streamer.resume();
  await pipeline(Readable.from([source]), splitter, streamer);
  const read = await Promise.all(readings);
  return {
    html: read.find(([kind]) => kind === 'html')?.[1] ?? '',
    texts: read.filter(([kind]) => kind === 'text').map(([, text]) => text),
  };
}
