// Stands in for years of a real mailbox: deterministic generated messages (Greek and English
// senders and subjects, mailing lists, authentication results, attachments, a spread of dates)
// put into a test Dovecot quickly, and `makeMessage` for single hand-made messages.
import { closeSync, fchownSync, futimesSync, openSync, renameSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ImapFlow } from 'imapflow';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { DovecotServer } from './dovecot.js';

export interface AttachmentSpec {
  filename: string;
  /** The bytes; when missing, `size` bytes of filler are made. */
  content?: string | Buffer;
  size?: number;
  contentType?: string;
  /** Content-ID for an inline image referenced as `cid:` from the HTML. */
  cid?: string;
}

export interface MessageOptions {
  from?: string;
  to?: string | string[];
  cc?: string | string[];
  replyTo?: string;
  subject?: string;
  text?: string;
  html?: string;
  date?: Date;
  /** With angle brackets, e.g. "<abc@example.test>"; made up when missing. */
  messageId?: string;
  inReplyTo?: string;
  references?: string | string[];
  /** Extra header fields, e.g. List-Id, List-Unsubscribe, Authentication-Results. */
  headers?: Record<string, string>;
  attachments?: AttachmentSpec[];
  /** Fixed MIME boundary base, for byte-identical output across runs. */
  boundary?: string;
  /** Transfer encoding of the text parts; the composer picks when missing. */
  textEncoding?: 'quoted-printable' | 'base64';
}

export interface SeedOptions {
  /** The harness Dovecot: messages are written straight into the user's Maildir (fast). */
  dovecot?: DovecotServer;
  /** Without `dovecot`: any IMAP server, filled by APPEND (slow, a few ms a message). */
  host?: string;
  port?: number;
  secure?: boolean;
  ca?: string;
  user: string;
  /** Needed for APPEND; taken from the harness's user list with `dovecot`. */
  pass?: string;
  folder?: string;
  count: number;
  /** Same seed, same messages. */
  seed?: number;
  /** Index of the first generated message, to add more to a folder without repeats. */
  startIndex?: number;
  /** Date of the first message; the rest follow in order. */
  start?: Date;
  /** Days the messages spread over. */
  spanDays?: number;
  /** Recipient address of the generated mail. */
  to?: string;
}

export interface SeededMessage {
  index: number;
  messageId: string;
  subject: string;
  fromName: string;
  fromAddress: string;
  date: Date;
  /** IMAP flags it was stored with. */
  flags: string[];
  listId: string | null;
  /** dkim/spf/dmarc verdict in Authentication-Results, or null without that header. */
  auth: 'pass' | 'fail' | null;
  attachments: string[];
  html: boolean;
  size: number;
}

export interface SeedResult {
  folder: string;
  method: 'maildir' | 'append';
  messages: SeededMessage[];
  ms: number;
}

const DEFAULT_START = new Date('2025-01-01T08:00:00Z');
const DEFAULT_SPAN_DAYS = 180;
// Building MIME costs about a millisecond a message, mostly stream set-up inside the
// composer, so large seeds build in worker threads, in chunks written as they arrive.
const WORKER_MIN_COUNT = 300;
const MAX_WORKERS = 6;
const CHUNK = 100;
const AUTH_SERVER = 'mx.example.test';

interface Sender {
  name: string;
  address: string;
  list?: string;
  phishing?: boolean;
}

const SENDERS: readonly Sender[] = [
  { name: 'Μαρία Παπαδοπούλου', address: 'maria.papadopoulou@example.gr' },
  { name: 'Γιώργος Νικολάου', address: 'giorgos.nikolaou@example.gr' },
  { name: 'Ελένη Κωνσταντίνου', address: 'eleni.k@mail.example' },
  { name: 'Δήμος Αθηναίων', address: 'info@dimos.example.gr' },
  { name: 'John Smith', address: 'john.smith@example.com' },
  { name: 'Anna Müller', address: 'anna.mueller@example.de' },
  { name: 'Support Team', address: 'support@service.example' },
  { name: 'Εβδομαδιαία Νέα', address: 'news@newsletter.example', list: 'weekly.newsletter.example' },
  { name: 'Shop Deals', address: 'deals@shop.example', list: 'deals.shop.example' },
  { name: 'Dev Digest', address: 'digest@devnews.example', list: 'digest.devnews.example' },
  { name: 'Τράπεζα - Ασφάλεια', address: 'security@bank-verify.example', phishing: true },
];

const SUBJECTS: readonly string[] = [
  'Συνάντηση την Τρίτη στις {n}:00',
  'Τιμολόγιο #{n}',
  'Καλημέρα! Νέα από την ομάδα',
  'Ερώτηση για το έργο {n}',
  'Προσφορά: έκπτωση σε όλα τα προϊόντα',
  'Επιβεβαίωση παραγγελίας {n}',
  'Re: Πρόγραμμα εβδομάδας',
  'Meeting notes {n}',
  'Invoice #{n}',
  'Weekly digest no. {n}',
  'Your order {n} has shipped',
  'Quick question',
  'Re: Project update',
  'Επείγον: επιβεβαιώστε τον λογαριασμό σας',
];

const BODY_LINES: readonly string[] = [
  'Σας στέλνω τα στοιχεία που ζητήσατε.',
  'Θα τα πούμε αύριο το πρωί.',
  'Ευχαριστώ πολύ για τη βοήθεια!',
  'Please find the details below.',
  'Let me know if anything is unclear.',
  'Thanks again for your quick reply.',
];

const ATTACHMENT_NAMES: readonly { filename: string; contentType: string }[] = [
  { filename: 'report.pdf', contentType: 'application/pdf' },
  { filename: 'σημειώσεις.txt', contentType: 'text/plain' },
  { filename: 'photo.jpg', contentType: 'image/jpeg' },
];

/** Builds one RFC 822 message with nodemailer's MIME composer. */
export async function makeMessage(opts: MessageOptions = {}): Promise<Buffer> {
  return new MailComposer(composerMail(opts)).compile().build();
}

type ComposerMail = NonNullable<ConstructorParameters<typeof MailComposer>[0]>;

function composerMail(opts: MessageOptions): ComposerMail {
  return {
    from: opts.from ?? 'Sender <sender@example.test>',
    to: opts.to ?? 'alice@example.test',
    cc: opts.cc,
    replyTo: opts.replyTo,
    subject: opts.subject ?? '',
    text: opts.text ?? (opts.html === undefined ? 'Hello' : undefined),
    html: opts.html,
    date: opts.date,
    messageId: opts.messageId,
    inReplyTo: opts.inReplyTo,
    references: opts.references,
    headers: opts.headers,
    attachments: (opts.attachments ?? []).map((a) => ({
      filename: a.filename,
      content: a.content ?? filler(a.size ?? 0),
      contentType: a.contentType,
      cid: a.cid,
    })),
    baseBoundary: opts.boundary,
    textEncoding: opts.textEncoding,
  };
}

/** HTML markup of about `bytes` bytes (paragraphs of mixed Greek and English text). */
export function htmlOfSize(bytes: number): string {
  const para = '<p>Καλημέρα σας, this is a paragraph of filler text for a large message body. Ευχαριστώ!</p>\n';
  const head = '<!doctype html><html><head><meta charset="utf-8"><title>Μεγάλο μήνυμα</title></head><body>\n';
  const tail = '</body></html>\n';
  const paraBytes = Buffer.byteLength(para);
  const count = Math.max(0, Math.ceil((bytes - Buffer.byteLength(head + tail)) / paraBytes));
  return head + para.repeat(count) + tail;
}

/** Fills `folder` of `user` with `count` generated messages; returns what was stored. */
export async function seedMessages(opts: SeedOptions): Promise<SeedResult> {
  const started = Date.now();
  const folder = opts.folder ?? 'INBOX';
  const generated = generateMessages(opts);
  const sizes: number[] = new Array(generated.length);
  const messages = (): SeededMessage[] => generated.map((g, i) => ({ ...g.meta, size: sizes[i] }));
  const mails = generated.map((g) => composerMail(g.mail));

  if (opts.dovecot) {
    const dovecot = opts.dovecot;
    const target = await maildirTarget(dovecot, opts.user, folder);
    await buildAll(mails, (first, raws) => {
      raws.forEach((raw, j) => {
        sizes[first + j] = raw.length;
        writeMaildirFile(target, first + j, raw, generated[first + j].meta);
      });
    });
    await expectCount(dovecot, opts.user, folder, target.before + generated.length);
    return { folder, method: 'maildir', messages: messages(), ms: Date.now() - started };
  }

  const raws: Buffer[] = new Array(generated.length);
  await buildAll(mails, (first, built) =>
    built.forEach((raw, j) => {
      raws[first + j] = raw;
      sizes[first + j] = raw.length;
    }),
  );
  await appendAll(opts, folder, messages(), raws);
  return { folder, method: 'append', messages: messages(), ms: Date.now() - started };
}

/** A message made elsewhere, to be stored as it is. */
export interface StoredMessage {
  raw: Buffer;
  /** Its INTERNALDATE. */
  date: Date;
  flags: string[];
}

/**
 * Writes ready-made messages straight into a folder of the harness Dovecot, made when missing.
 * Their UIDs follow the order given, so pass them oldest first; one call per folder.
 */
export async function storeMessages(
  dovecot: DovecotServer,
  user: string,
  folder: string,
  messages: readonly StoredMessage[],
): Promise<void> {
  const target = await maildirTarget(dovecot, user, folder);
  messages.forEach((m, k) => writeMaildirFile(target, k, m.raw, m));
  await expectCount(dovecot, user, folder, target.before + messages.length);
}

async function expectCount(dovecot: DovecotServer, user: string, folder: string, expected: number): Promise<void> {
  const after = await folderCount(dovecot, user, folder);
  if (after !== expected) {
    throw new Error(`seeding ${folder} for ${user}: expected ${expected} messages, Dovecot sees ${after}`);
  }
}

// Runs in each worker: plain JavaScript, so it needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.composer).then(({ default: MailComposer }) => {
  parentPort.on('message', async (mails) => {
    try {
      const out = [];
      for (const mail of mails) out.push(await new MailComposer(mail).compile().build());
      parentPort.postMessage({ out });
    } catch (err) {
      parentPort.postMessage({ error: String((err && err.stack) || err) });
    }
  });
});`;

// Kept for the life of the process: starting a worker and warming the composer costs more
// than a small seed. Idle workers are unreferenced, so they never hold the process open.
let pool: Worker[] = [];

function workerPool(size: number): Worker[] {
  const composer = import.meta.resolve('nodemailer/lib/mail-composer');
  while (pool.length < size) {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { composer } });
    worker.unref();
    worker.on('exit', () => {
      pool = pool.filter((w) => w !== worker);
    });
    pool.push(worker);
  }
  return pool.slice(0, size);
}

function buildInWorker(worker: Worker, mails: ComposerMail[]): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: { out?: Uint8Array[]; error?: string }) => {
      worker.off('error', onError);
      worker.unref();
      if (reply.error || !reply.out) return reject(new Error(`building seed messages: ${reply.error}`));
      resolve(reply.out.map((u) => Buffer.from(u.buffer, u.byteOffset, u.byteLength)));
    };
    const onError = (err: Error) => {
      worker.off('message', onMessage);
      reject(err);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
    worker.ref(); // a reply is owed: keep the process alive until it comes
    worker.postMessage(mails.map(cloneable));
  });
}

async function buildAll(mails: ComposerMail[], onBuilt: (first: number, raws: Buffer[]) => void): Promise<void> {
  const workerCount = Math.min(MAX_WORKERS, availableParallelism() - 1, Math.ceil(mails.length / CHUNK));
  if (mails.length < WORKER_MIN_COUNT || workerCount < 2) {
    for (let first = 0; first < mails.length; first += CHUNK) {
      const raws: Buffer[] = [];
      for (const mail of mails.slice(first, first + CHUNK)) raws.push(await new MailComposer(mail).compile().build());
      onBuilt(first, raws);
    }
    return;
  }
  let next = 0;
  await Promise.all(
    workerPool(workerCount).map(async (worker) => {
      while (next < mails.length) {
        const first = next;
        next += CHUNK;
        onBuilt(first, await buildInWorker(worker, mails.slice(first, first + CHUNK)));
      }
    }),
  );
}

// Buffers reach a worker as plain Uint8Arrays, which the composer does not take as content.
function cloneable(mail: ComposerMail): ComposerMail {
  const attachments = mail.attachments?.map((a) =>
    Buffer.isBuffer(a.content) ? { ...a, content: a.content.toString('base64'), encoding: 'base64' } : a,
  );
  return { ...mail, attachments };
}

interface Generated {
  mail: MessageOptions;
  meta: Omit<SeededMessage, 'size'>;
}

function generateMessages(opts: SeedOptions): Generated[] {
  const seed = opts.seed ?? 1;
  const first = opts.startIndex ?? 0;
  const start = (opts.start ?? DEFAULT_START).getTime();
  const step = ((opts.spanDays ?? DEFAULT_SPAN_DAYS) * 86_400_000) / Math.max(1, opts.count);
  const to = opts.to ?? `${opts.user}@example.test`;
  const out: Generated[] = [];
  for (let k = 0; k < opts.count; k++) {
    const index = first + k;
    // Each message draws from its own stream, so message n is the same whatever the count.
    const rnd = mulberry32(seed * 1_000_003 + index);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const sender = pick(SENDERS);
    const n = 1 + Math.floor(rnd() * 999);
    const subject = (sender.phishing ? SUBJECTS[SUBJECTS.length - 1] : pick(SUBJECTS.slice(0, -1))).replace(
      '{n}',
      String(n),
    );
    const date = new Date(start + Math.floor(k * step + rnd() * step * 0.9));
    const messageId = `<seed-${seed}-${index}@seed.example.test>`;
    const domain = sender.address.split('@')[1];
    const headers: Record<string, string> = {};
    let auth: SeededMessage['auth'] = null;
    if (sender.phishing || rnd() < 0.8) {
      auth = sender.phishing || rnd() < 0.1 ? 'fail' : 'pass';
      headers['Authentication-Results'] =
        `${AUTH_SERVER}; dkim=${auth} header.d=${domain}; spf=${auth} smtp.mailfrom=${domain}; dmarc=${auth} header.from=${domain}`;
    }
    if (sender.list) {
      headers['List-Id'] = `${sender.name} <${sender.list}>`;
      headers['List-Unsubscribe'] =
        `<https://${domain}/unsubscribe/${index}>, <mailto:unsubscribe@${domain}?subject=${index}>`;
      headers['List-Unsubscribe-Post'] = 'List-Unsubscribe=One-Click';
    }
    const lines = Array.from({ length: 2 + Math.floor(rnd() * 6) }, () => pick(BODY_LINES));
    const text = `${lines.join('\n')}\n\n${sender.name}\n`;
    const html =
      rnd() < 0.4 ? `<div>${lines.map((l) => `<p>${l}</p>`).join('')}<p><b>${sender.name}</b></p></div>` : undefined;
    const attachments: AttachmentSpec[] = [];
    if (rnd() < 0.1) {
      const a = pick(ATTACHMENT_NAMES);
      attachments.push({ filename: a.filename, contentType: a.contentType, size: 512 + Math.floor(rnd() * 4096) });
    }
    const flags: string[] = [];
    if (rnd() < 0.6) flags.push('\\Seen');
    if (rnd() < 0.05) flags.push('\\Flagged');
    if (rnd() < 0.05) flags.push('\\Answered');
    out.push({
      mail: {
        from: `"${sender.name}" <${sender.address}>`,
        to,
        subject,
        text,
        html,
        date,
        messageId,
        headers,
        attachments,
        boundary: `seed${seed}x${index}`,
        // Both encodings occur in real mail; base64 is also several times faster to build.
        textEncoding: rnd() < 0.3 ? 'quoted-printable' : 'base64',
      },
      meta: {
        index,
        messageId,
        subject,
        fromName: sender.name,
        fromAddress: sender.address,
        date,
        flags,
        listId: sender.list ?? null,
        auth,
        attachments: attachments.map((a) => a.filename),
        html: html !== undefined,
      },
    });
  }
  return out;
}

interface MaildirTarget {
  dir: string;
  before: number;
  uid: number | null;
  gid: number;
  base: number;
  tag: string;
}

async function maildirTarget(dovecot: DovecotServer, user: string, folder: string): Promise<MaildirTarget> {
  const [before, path] = await Promise.all([
    ensureFolder(dovecot, user, folder),
    dovecot.doveadm(['mailbox', 'path', '-u', user, folder]),
  ]);
  const dir = path.trim();
  return {
    dir,
    before,
    // As root the files must belong to the mail user, or Dovecot cannot read them.
    uid: process.getuid?.() === 0 ? dovecot.mailUid : null,
    gid: dovecot.mailGid,
    base: Math.floor(Date.now() / 1000),
    tag: `${process.pid}x${Math.floor(Math.random() * 1e9)}`,
  };
}

// Maildir is made for outside delivery: a file written to tmp/ and renamed into cur/ is a
// message, its mtime the INTERNALDATE, its name carrying size and flags. Dovecot numbers
// new files in name order, so the names keep the generated order. Synchronous calls: for
// thousands of small files they are several times faster than the thread pool.
function writeMaildirFile(t: MaildirTarget, k: number, raw: Buffer, meta: { date: Date; flags: string[] }): void {
  const name = `${t.base + k}.M${String(k).padStart(9, '0')}P${t.tag}.seed,S=${raw.length},W=${raw.length}`;
  const tmp = join(t.dir, 'tmp', name);
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, raw);
    if (t.uid !== null) fchownSync(fd, t.uid, t.gid);
    futimesSync(fd, meta.date, meta.date);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, join(t.dir, 'cur', `${name}:2,${maildirFlags(meta.flags)}`));
}

async function ensureFolder(dovecot: DovecotServer, user: string, folder: string): Promise<number> {
  try {
    return await folderCount(dovecot, user, folder);
  } catch {
    await dovecot.doveadm(['mailbox', 'create', '-u', user, '-s', folder]);
    return folderCount(dovecot, user, folder);
  }
}

// Also makes Dovecot scan the folder, so the files are indexed before any client looks.
async function folderCount(dovecot: DovecotServer, user: string, folder: string): Promise<number> {
  const out = await dovecot.doveadm(['-f', 'flow', 'mailbox', 'status', '-u', user, 'messages', folder]);
  const m = /messages=(\d+)/.exec(out);
  if (!m) throw new Error(`doveadm status for ${folder}: ${out}`);
  return Number(m[1]);
}

// Maildir info letters, kept in ASCII order as the format asks.
function maildirFlags(flags: string[]): string {
  const letters: Record<string, string> = {
    '\\Draft': 'D',
    '\\Flagged': 'F',
    '\\Answered': 'R',
    '\\Seen': 'S',
    '\\Deleted': 'T',
  };
  return flags
    .map((f) => letters[f] ?? '')
    .sort()
    .join('');
}

async function appendAll(opts: SeedOptions, folder: string, messages: SeededMessage[], raws: Buffer[]): Promise<void> {
  if (!opts.host || !opts.port || opts.pass === undefined)
    throw new Error('seedMessages needs dovecot, or host, port and pass');
  const client = new ImapFlow({
    host: opts.host,
    port: opts.port,
    secure: opts.secure ?? false,
    auth: { user: opts.user, pass: opts.pass },
    tls: opts.ca ? { ca: opts.ca } : undefined,
    logger: false,
  });
  client.on('error', () => {}); // a failing command rejects below; the event must not crash the run
  await client.connect();
  try {
    const exists = (await client.list()).some((f) => f.path === folder);
    if (!exists) await client.mailboxCreate(folder);
    for (let i = 0; i < messages.length; i++) await client.append(folder, raws[i], messages[i].flags, messages[i].date);
  } finally {
    await client.logout().catch(() => client.close());
  }
}

function filler(size: number): Buffer {
  return Buffer.alloc(size, 'parula test attachment data ');
}

// Small, fast, seedable PRNG (Mulberry32); Math.random cannot be seeded.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
