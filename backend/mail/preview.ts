// The preview line of each summary: the first words of the message's own text. It is fetched
// after the summaries, in a pass of its own, so that a folder's first answer never waits for
// it: a partial fetch of the first text part of each message (BODY.PEEK[part]<0.2048>), where
// messages whose part has the same number share one FETCH, a few dozen messages per turn of
// the account's queue so that opening a message meanwhile waits for one turn at most.
// Junk is never read; the setting `showPreview` false turns the pass off.
import type { FetchMessageObject, ImapFlow, MessageStructureObject } from 'imapflow';
import { push } from '../host/index.js';
import { mailparser, mailsplit } from '../libs.js';
import { load } from '../store.js';
import { storedCache, storeCache } from './cachefile.js';
import { decodeText, normalizeCharset } from './decode.js';
import { listFolders } from './folders.js';
import { inFolder, uidSet } from './mailbox.js';
import { withClient } from './pool.js';
import { analyze } from './structure.js';
import type { Summary } from './summary.js';

export const PREVIEW = {
  /** Bytes fetched of each message's text part. */
  BYTES: 2048,
  /** Characters kept. */
  LENGTH: 140,
  /** Messages per turn of the account's queue. */
  CHUNK: 50,
};

/** The event that carries new previews to the page. */
export const PREVIEW_EVENT = 'mail:previews';

export interface PreviewUpdate {
  accountId: string;
  folder: string;
  previews: Array<{ uid: number; preview: string }>;
}

interface Plan {
  uid: number;
  part: string;
  encoding: string;
  charset: string | null;
  markup: boolean;
}

// ---- the text ----------------------------------------------------------------------------

// Lines that start someone else's text: what follows is quoted, not written by the sender.
const QUOTE_HEADS = [
  /^On .{4,200} wrote:$/i,
  /^Στις .{4,200} έγραψε:$/i,
  /^-{2,}\s*(?:Original Message|Forwarded message|Αρχικό μήνυμα|Προωθημένο μήνυμα)/i,
  /^_{10,}$/,
];

function startsQuote(line: string): boolean {
  return QUOTE_HEADS.some((re) => re.test(line));
}

/** About the first `PREVIEW.LENGTH` characters the sender wrote, whitespace folded. */
export function previewText(text: string): string {
  const lines = text.split(/\r?\n/);
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // "-- " alone on a line starts the signature (RFC 3676 section 4.3).
    if (line === '-- ' || line === '--') break;
    const t = line.trim();
    if (t.startsWith('>')) continue;
    // A long attribution line is often wrapped before its "wrote:".
    if (startsQuote(t) || (i + 1 < lines.length && startsQuote(`${t} ${lines[i + 1].trim()}`))) break;
    kept.push(t);
  }
  const folded = kept.join(' ').replace(/\s+/g, ' ').trim();
  if (folded.length <= PREVIEW.LENGTH) return folded;
  const cut = folded.slice(0, PREVIEW.LENGTH);
  const space = cut.lastIndexOf(' ');
  return `${(space > PREVIEW.LENGTH * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** A UTF-8 sequence that the byte limit cut in two would decode as a replacement character. */
function withoutCutChar(bytes: Buffer): Buffer {
  let i = bytes.length - 1;
  let continuation = 0;
  while (i >= 0 && continuation < 3 && (bytes[i] & 0xc0) === 0x80) {
    i--;
    continuation++;
  }
  if (i < 0 || bytes[i] < 0xc0) return bytes;
  const length = bytes[i] >= 0xf0 ? 4 : bytes[i] >= 0xe0 ? 3 : 2;
  return length > continuation + 1 ? bytes.subarray(0, i) : bytes;
}

// The MIME library's own decoder, as its splitter would use it for a part of this encoding.
async function quotedPrintable(bytes: Buffer): Promise<Buffer> {
  const { MimeNode } = await mailsplit();
  const node = new MimeNode(false);
  node.addHeaderChunk(Buffer.from('Content-Transfer-Encoding: quoted-printable\r\n'));
  node.parseHeaders();
  const decoder = node.getDecoder();
  const chunks: Buffer[] = [];
  decoder.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise<void>((resolve, reject) => {
    decoder.once('end', resolve);
    decoder.once('error', reject);
    decoder.end(bytes);
  });
  return Buffer.concat(chunks);
}

async function transferDecoded(bytes: Buffer, encoding: string, cut: boolean): Promise<Buffer> {
  if (encoding === 'base64') return Buffer.from(bytes.toString('latin1'), 'base64');
  if (encoding !== 'quoted-printable') return bytes;
  // An escape or a soft break cut off by the byte limit would stay in the text as it is.
  const whole = cut ? Buffer.from(bytes.toString('latin1').replace(/=(?:[0-9A-Fa-f]|\r)?$/, ''), 'latin1') : bytes;
  return quotedPrintable(whole);
}

// The markup's text as the MIME parser gives it, without the addresses it adds in brackets.
async function markupText(html: string): Promise<string> {
  const { simpleParser } = await mailparser();
  const parsed = await simpleParser(Buffer.from(`Content-Type: text/html; charset=utf-8\r\n\r\n${html}`, 'utf8'));
  return (parsed.text ?? '').replace(/\s*\[(?:https?:|mailto:|cid:|data:)[^\]]*\]/gi, '');
}

export async function previewOf(bytes: Buffer, plan: Plan): Promise<string> {
  const cut = bytes.length >= PREVIEW.BYTES;
  let body = await transferDecoded(bytes, plan.encoding, cut);
  const charset = normalizeCharset(plan.charset);
  if (cut && (!charset || charset === 'utf-8')) body = withoutCutChar(body);
  const text = decodeText(body, plan.charset, plan.markup);
  return previewText(plan.markup ? await markupText(text) : text);
}

// ---- fetching ----------------------------------------------------------------------------

function nodeOf(root: MessageStructureObject, part: string): MessageStructureObject | null {
  if (!root.childNodes?.length) return part === '1' ? root : null;
  const stack = [...root.childNodes];
  while (stack.length) {
    const node = stack.shift()!;
    if (node.part === part) return node;
    if (node.childNodes) stack.push(...node.childNodes);
  }
  return null;
}

/** Which part to read, the way the reader picks it: the text part, else the markup part. */
function planOf(row: FetchMessageObject): Plan | null {
  if (!row.bodyStructure) return null;
  const body = analyze(row.bodyStructure);
  const chosen = body.text ?? body.html;
  if (!chosen) return null;
  const node = nodeOf(row.bodyStructure, chosen.part);
  return {
    uid: row.uid,
    part: chosen.part,
    encoding: (node?.encoding ?? '').toLowerCase(),
    charset: chosen.charset,
    markup: !body.text,
  };
}

/** Previews of the messages that are still there; "" for one without text. */
async function fetchPreviews(client: ImapFlow, uids: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  const rows = await client.fetchAll(uidSet(uids), { uid: true, bodyStructure: true }, { uid: true });
  const byPart = new Map<string, Plan[]>();
  for (const row of rows) {
    const plan = planOf(row);
    if (!plan) out.set(row.uid, '');
    else byPart.set(plan.part, [...(byPart.get(plan.part) ?? []), plan]);
  }
  for (const [part, plans] of byPart) {
    const wanted = new Map(plans.map((p) => [p.uid, p]));
    const got = await client.fetchAll(
      uidSet([...wanted.keys()]),
      { uid: true, bodyParts: [{ key: part, start: 0, maxLength: PREVIEW.BYTES }] },
      { uid: true },
    );
    // A message the server answered nothing for gets none either, rather than a new try at every sync.
    for (const uid of wanted.keys()) out.set(uid, '');
    // Decoded side by side: the decoders' streams wait on the event loop, not on each other.
    await Promise.all(
      got.map(async (row) => {
        const plan = wanted.get(row.uid);
        if (!plan) return;
        // One message the decoders cannot read costs its own preview only.
        const preview = await previewOf(row.bodyParts?.get(part) ?? Buffer.alloc(0), plan).catch(() => '');
        out.set(row.uid, preview);
      }),
    );
  }
  return out;
}

// ---- the pass ----------------------------------------------------------------------------

function previewsOn(): boolean {
  const settings = load<Record<string, unknown> | null>('settings', {});
  return settings?.showPreview !== false;
}

async function isJunk(accountId: string, folder: string): Promise<boolean> {
  // The IMAP client infers the role from well-known names too, so a "Spam" folder counts.
  return (await listFolders(accountId)).some((f) => f.path === folder && f.role === '\\Junk');
}

/** Writes the previews into the cached summaries that still lack one. */
function keep(accountId: string, folder: string, found: Map<number, string>): void {
  const cache = storedCache(accountId, folder);
  let changed = false;
  const messages = cache.messages.map((m) => {
    const preview = found.get(m.uid);
    if (preview === undefined || m.preview !== undefined) return m;
    changed = true;
    return { ...m, preview };
  });
  if (changed) storeCache(accountId, folder, { ...cache, messages });
}

function lacking(m: Readonly<Summary>): boolean {
  return m.preview === undefined && !m.serverSpam;
}

async function pass(accountId: string, folder: string): Promise<void> {
  if (await isJunk(accountId, folder)) return;
  const todo = storedCache(accountId, folder)
    .messages.filter(lacking)
    .map((m) => m.uid);
  const found = new Map<number, string>();
  for (let i = 0; i < todo.length && previewsOn(); i += PREVIEW.CHUNK) {
    const uids = todo.slice(i, i + PREVIEW.CHUNK);
    const last = i + PREVIEW.CHUNK >= todo.length;
    const got = await withClient(accountId, (client: ImapFlow) =>
      inFolder(
        client,
        folder,
        async () => {
          const previews = await fetchPreviews(client, uids);
          for (const [uid, preview] of previews) found.set(uid, preview);
          // The file is written once, inside the last turn: a sync, which rewrites it, cannot
          // come between the reading and the writing.
          if (last) keep(accountId, folder, found);
          return previews;
        },
        false,
      ),
    );
    if (got.size) {
      const previews = [...got].map(([uid, preview]) => ({ uid, preview }));
      push(PREVIEW_EVENT, { accountId, folder, previews } satisfies PreviewUpdate);
    }
  }
}

const passes = new Map<string, Promise<void>>();
const again = new Set<string>();

function passKey(accountId: string, folder: string): string {
  return `${accountId}\u0000${folder}`;
}

/** Starts the preview pass of the folder unless one runs; then one more follows it. */
export function schedulePreviews(accountId: string, folder: string): void {
  if (!previewsOn()) return;
  const key = passKey(accountId, folder);
  if (passes.has(key)) {
    again.add(key);
    return;
  }
  const run = pass(accountId, folder)
    .catch((err) => console.error('Preview error', accountId, folder, (err as Error)?.message ?? err))
    .finally(() => {
      passes.delete(key);
      if (again.delete(key)) schedulePreviews(accountId, folder);
    });
  passes.set(key, run);
}

/** Resolves when no preview pass of the folder runs (for benchmarks and tests). */
export async function previewsIdle(accountId: string, folder: string): Promise<void> {
  for (let run = passes.get(passKey(accountId, folder)); run; run = passes.get(passKey(accountId, folder))) await run;
}
