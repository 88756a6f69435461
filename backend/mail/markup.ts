// The markup body of a whole downloaded message, for the full way of reading. The MIME parser
// joins every markup part (and the plain parts beside them) into one document; cleaned as one,
// an open tag left in one part would swallow the next part into an address. So the first markup
// part is taken on its own, as the fast way takes it from the body structure.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MimeNode } from '@zone-eu/mailsplit';
import { mailsplit } from '../libs.js';
import { decodeText } from './decode.js';

function isShownMarkup(node: MimeNode): boolean {
  return !node.multipart && node.contentType === 'text/html' && node.disposition !== 'attachment';
}

/** The first markup part that is not an attachment, decoded; "" when there is none. */
export async function firstMarkup(source: Buffer): Promise<string> {
  const { Splitter, Streamer } = await mailsplit();
  let taken = false;
  let reading: Promise<string> = Promise.resolve('');
  // An embedded message is one leaf here too: its markup is not this message's.
  const splitter = new Splitter({ ignoreEmbedded: true });
  const streamer = new Streamer((chunk: MimeNode) => !taken && isShownMarkup(chunk) && (taken = true));
  streamer.on('node', ({ node, decoder, done }) => {
    reading = (async () => {
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of decoder) chunks.push(chunk as Buffer);
      } finally {
        done();
      }
      return decodeText(Buffer.concat(chunks), node.charset || null, true);
    })();
    // Awaited below; a failed pipeline is what the caller hears about.
    reading.catch(() => {});
  });
  streamer.resume();
  await pipeline(Readable.from([source]), splitter, streamer);
  return reading;
}
