// Drafts: the latest text of each compose window, as one message with \Draft and \Seen in the
// account's Drafts folder. Every save is written to the data folder first and put on the
// server after; its bytes leave the data folder once the server has them, so neither a lost
// connection nor a crash costs more than the last save. Copies of one draft carry its id in a header of their
// own, so a copy left behind by an interrupted save is found and removed by the next one.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import type Mail from 'nodemailer/lib/mailer';
import type { ParsedMail } from 'mailparser';
import { __paths, tempFile } from '../host/index.js';
import { getAccount, type Account } from './accounts.js';
import { APPEND_TIMEOUT, findFolderByRole, getRaw } from './actions.js';
import { forgetFolders } from './folders.js';
import { expungeOnly } from './expunge.js';
import { forwardedAttachments } from './forward.js';
import { defaultTimeout } from './limits.js';
import { inFolder, MESSAGE_GONE } from './mailbox.js';
import { parseWhole } from './message.js';
import { withClient } from './pool.js';
import { buildRaw, mailOptions, type OutgoingMessage } from './send.js';
import { forgetLastSync } from './sync.js';

export const DRAFT_HEADER = 'X-Parula-Draft';
export const DRAFT_FLAGS = ['\\Draft', '\\Seen'];
/** Made when an account has no drafts folder. */
export const DRAFTS_FOLDER = 'Drafts';
/** Drafts above this size get the long append limit; smaller ones must not hold the queue as long. */
const LARGE_DRAFT = 1_000_000;

export const DRAFT_TEXT = {
  gone: 'Το πρόχειρο έχει ήδη σταλεί ή διαγραφεί',
  appendRefused: 'Ο server δεν δέχτηκε το πρόχειρο',
};

import type { DraftSaved, OpenedDraft as DraftRecord } from '../../contract/records.js';
export type { DraftSaved, DraftRecord };

/** A copy of a draft that the next upload removes: one opened from elsewhere, or in an earlier account. */
interface StaleCopy {
  accountId: string;
  /** With both, that one message; without, every copy carrying the draft's header. */
  folder?: string;
  uid?: number;
}

/** What the data folder keeps of a draft. */
interface DraftFile {
  id: string;
  accountId: string;
  /** Counts the saves, so an upload can tell whether a newer one came meanwhile. */
  version: number;
  /** The newest save as message bytes (base64), until the server has it. */
  raw?: string;
  stale?: StaleCopy[];
  /** The copy the last upload left, also for servers whose header search misses it. */
  copy?: { folder: string; uid: number };
  /** Sent or thrown away: every copy goes, then the file. */
  discarded?: true;
}

// ---- the local copies --------------------------------------------------------------------

function draftsDir(): string {
  return join(__paths.DATA, 'drafts');
}

function draftPath(id: string): string {
  return join(draftsDir(), `${id}.json`);
}

function readDraft(id: string): DraftFile | null {
  try {
    const file = JSON.parse(readFileSync(draftPath(id), 'utf8')) as DraftFile;
    return file && file.id === id && typeof file.accountId === 'string' ? file : null;
  } catch {
    return null;
  }
}

/** Written beside and renamed over, so a crash leaves the old save or the new one, never half. */
function writeDraft(file: DraftFile): void {
  mkdirSync(draftsDir(), { recursive: true });
  const tmp = `${draftPath(file.id)}.tmp`;
  writeFileSync(tmp, JSON.stringify(file));
  renameSync(tmp, draftPath(file.id));
}

function dropDraft(id: string): void {
  rmSync(draftPath(id), { force: true });
}

/** Drafts of the account with work left for the server. */
function unfinished(accountId: string): string[] {
  let names: string[];
  try {
    names = readdirSync(draftsDir());
  } catch {
    return [];
  }
  return names
    .filter((n) => /^[0-9a-f]{16}\.json$/.test(n))
    .map((n) => readDraft(n.slice(0, 16)))
    .filter((f): f is DraftFile => !!f && (!!f.raw || !!f.discarded))
    .filter((f) => f.accountId === accountId || f.stale?.some((s) => s.accountId === accountId))
    .map((f) => f.id);
}

export function newDraftId(): string {
  return randomBytes(8).toString('hex');
}

/** Drafts opened from a message without our header: that message is what the first save replaces. */
const opened = new Map<string, StaleCopy>();
/** Sent or discarded in this run: a late autosave must not bring one back. */
const finished = new Set<string>();

// ---- the server side ---------------------------------------------------------------------

/** The account's drafts folder (by role or, as the IMAP client infers it, by name), made when missing. */
async function draftsFolder(accountId: string): Promise<string> {
  const found = await findFolderByRole(accountId, '\\Drafts');
  if (found) return found;
  const created = await withClient(accountId, (client: ImapFlow) => client.mailboxCreate(DRAFTS_FOLDER), {
    retry: false,
  });
  forgetFolders(accountId);
  return created?.path ?? DRAFTS_FOLDER;
}

/** The visible copies of the draft in the selected folder, by its header. */
async function copiesOf(client: ImapFlow, id: string): Promise<number[]> {
  return (await client.search({ header: { [DRAFT_HEADER]: id }, deleted: false }, { uid: true })) || [];
}

function appendLimit(size: number): number {
  return size > LARGE_DRAFT ? APPEND_TIMEOUT : defaultTimeout();
}

/** Appends the save, then removes every other copy; answers the new copy when the server named it. */
async function putOnServer(file: DraftFile, raw: Buffer): Promise<DraftFile['copy']> {
  const folder = await draftsFolder(file.accountId);
  return withClient(
    file.accountId,
    (client: ImapFlow) =>
      inFolder(client, folder, async () => {
        const appended = await client.append(folder, raw, DRAFT_FLAGS);
        if (!appended) throw new Error(DRAFT_TEXT.appendRefused);
        const copies = await copiesOf(client, file.id);
        if (file.copy?.folder === folder && !copies.includes(file.copy.uid)) copies.push(file.copy.uid);
        // Without UIDPLUS the server names no UID: the newest copy is the one just appended.
        const keep = appended.uid ?? Math.max(...copies);
        const stale = copies.filter((u) => u !== keep);
        if (stale.length) await expungeOnly(client, file.accountId, folder, stale);
        // The folder changed: a list of it shown now must ask the server, not the last answer.
        forgetLastSync(file.accountId, folder);
        return Number.isFinite(keep) ? { folder, uid: keep } : undefined;
      }),
    { timeout: appendLimit(raw.length), retry: false },
  );
}

async function removeCopies(id: string, copy: StaleCopy): Promise<void> {
  const folder = copy.folder ?? (await draftsFolder(copy.accountId));
  await withClient(
    copy.accountId,
    (client: ImapFlow) =>
      inFolder(client, folder, async () => {
        const stale = copy.uid ? [copy.uid] : await copiesOf(client, id);
        if (stale.length) await expungeOnly(client, copy.accountId, folder, stale);
        forgetLastSync(copy.accountId, folder);
      }),
    { retry: false },
  );
}

/** Rewrites the file unless a newer save replaced it meanwhile. */
function settled(file: DraftFile, rest: Partial<DraftFile>): void {
  if (readDraft(file.id)?.version !== file.version) return;
  writeDraft({ id: file.id, accountId: file.accountId, version: file.version, ...rest });
}

/** One round of bringing the server in line with the file. */
async function settle(id: string): Promise<void> {
  const file = readDraft(id);
  if (!file || (!file.raw && !file.discarded)) return;
  const stale = file.stale ?? [];
  if (file.discarded) {
    for (const copy of [{ accountId: file.accountId }, ...stale]) await removeCopies(id, copy);
    if (readDraft(id)?.version === file.version) dropDraft(id);
    return;
  }
  const copy = await putOnServer(file, Buffer.from(file.raw!, 'base64'));
  // The bytes are in: from here on a failure must not append them again.
  settled(file, { copy, stale: file.stale });
  for (const old of stale) await removeCopies(id, old);
  settled(file, { copy });
}

// One round per draft at a time; saves that come while one waits share it, since it reads
// the file, and so the newest save, when it starts.
const waiting = new Map<string, Promise<void>>();
const last = new Map<string, Promise<unknown>>();

function settleSoon(id: string): Promise<void> {
  const queued = waiting.get(id);
  if (queued) return queued;
  const before = last.get(id) ?? Promise.resolve();
  const round = before.then(() => {
    waiting.delete(id);
    return settle(id);
  });
  waiting.set(id, round);
  const tail = round.catch(() => {});
  last.set(id, tail);
  void tail.then(() => {
    if (last.get(id) === tail) last.delete(id);
  });
  return round;
}

// ---- building and reading draft messages -------------------------------------------------

async function draftBytes(account: Account, msg: OutgoingMessage, id: string, forwarded: Mail.Attachment[]) {
  const options = mailOptions(account, msg, new Date());
  options.attachments = [...(options.attachments ?? []), ...forwarded];
  options.headers = { [DRAFT_HEADER]: id };
  // Bcc stays: it is part of what the user wrote.
  return buildRaw(options, true);
}

function addressText(value: ParsedMail['to']): string {
  if (!value) return '';
  return (Array.isArray(value) ? value : [value]).map((a) => a.text).join(', ');
}

function composeRecord(parsed: ParsedMail, draftId: string): DraftRecord {
  const html = typeof parsed.html === 'string' ? parsed.html : '';
  const lowerHtml = html.toLowerCase();
  const files = parsed.attachments.map((a) => {
    const name = a.filename || 'attachment';
    const cid = a.cid && lowerHtml.includes(`cid:${a.cid.toLowerCase()}`) ? a.cid : undefined;
    const path = tempFile(name, a.content);
    return { path, name, size: a.content.length, ...(cid ? { cid } : {}) };
  });
  const refs = parsed.references;
  const record: DraftRecord = {
    draftId,
    to: addressText(parsed.to),
    cc: addressText(parsed.cc),
    bcc: addressText(parsed.bcc),
    subject: parsed.subject ?? '',
    html,
    text: parsed.text ?? '',
    editorHtml: html,
    attachments: files.map((f) => f.path),
    attachmentsMeta: files,
  };
  if (parsed.inReplyTo) record.inReplyTo = parsed.inReplyTo;
  if (refs) record.references = Array.isArray(refs) ? refs : [refs];
  return record;
}

// ---- the module's surface ----------------------------------------------------------------

/** What a new save or a discard removes besides the copies that carry the draft's header. */
function staleAfter(before: DraftFile | null, id: string, accountId: string): StaleCopy[] {
  const stale = [...(before?.stale ?? [])];
  const from = opened.get(id);
  opened.delete(id);
  if (from) stale.push(from);
  if (before && before.accountId !== accountId) stale.push({ accountId: before.accountId });
  return stale;
}

/** Records a save in one step, with nothing awaited in between, so two saves never share a version. */
function recordSave(id: string, accountId: string, raw: Buffer): DraftFile {
  const before = readDraft(id);
  const stale = staleAfter(before, id, accountId);
  const file: DraftFile = {
    id,
    accountId,
    version: (before?.version ?? 0) + 1,
    raw: raw.toString('base64'),
    ...(before?.accountId === accountId && before.copy ? { copy: before.copy } : {}),
    ...(stale.length ? { stale } : {}),
  };
  writeDraft(file);
  return file;
}

/** Saves the compose record as the draft `msg.draftId` (a new draft without one). */
export async function saveDraft(accountId: string, msg: OutgoingMessage): Promise<DraftSaved> {
  const account = getAccount(accountId);
  const id = msg.draftId ?? newDraftId();
  if (readDraft(id)?.discarded || finished.has(id)) throw new Error(DRAFT_TEXT.gone);
  // The text reaches the disk before anything waits for a server.
  const file = recordSave(id, accountId, await draftBytes(account, msg, id, []));
  if (msg.forward) {
    try {
      const forwarded = await forwardedAttachments(msg.forward, msg.html ?? '');
      const raw = forwarded.length ? await draftBytes(account, msg, id, forwarded) : null;
      if (raw) settled(file, { copy: file.copy, stale: file.stale, raw: raw.toString('base64') });
    } catch (err) {
      // The source's server may be away too. The compose window still holds the forward, so
      // the next save that reaches the source adds its files.
      console.error('Draft without forwarded files', (err as Error)?.message ?? err);
    }
  }
  try {
    await settleSoon(id);
  } catch (err) {
    console.error('Draft upload failed', (err as Error)?.message ?? err);
  }
  return { draftId: id, stored: readDraft(id)?.raw ? 'local' : 'server' };
}

/** A message of a drafts folder as a compose record; a newer save not yet on the server wins. */
export async function openDraft(accountId: string, folder: string, uid: number): Promise<DraftRecord> {
  const { raw } = await getRaw(accountId, folder, uid);
  if (!raw.length) throw new Error(MESSAGE_GONE);
  let parsed = await parseWhole(raw);
  const header = String(parsed.headers.get(DRAFT_HEADER.toLowerCase()) ?? '').trim();
  const ours = /^[0-9a-f]{16}$/.test(header) ? header : null;
  const id = ours ?? newDraftId();
  if (!ours) opened.set(id, { accountId, folder, uid });
  const local = ours ? readDraft(ours) : null;
  if (local?.raw) parsed = await parseWhole(Buffer.from(local.raw, 'base64'));
  return composeRecord(parsed, id);
}

/** Removes every copy of the draft, local and on the server; the server's part may finish later. */
export async function discardDraft(accountId: string, id: string): Promise<true> {
  const before = readDraft(id);
  const stale = staleAfter(before, id, accountId);
  if (before?.copy) stale.push({ accountId: before.accountId, ...before.copy });
  finished.add(id);
  writeDraft({
    id,
    accountId,
    version: (before?.version ?? 0) + 1,
    discarded: true,
    ...(stale.length ? { stale } : {}),
  });
  try {
    await settleSoon(id);
  } catch (err) {
    console.error('Draft removal failed', (err as Error)?.message ?? err);
  }
  return true;
}

/** Puts the account's drafts that only the data folder holds on the server; run after a good sync. */
export async function flushDrafts(accountId: string): Promise<void> {
  for (const id of unfinished(accountId)) {
    try {
      await settleSoon(id);
    } catch (err) {
      console.error('Draft upload failed', (err as Error)?.message ?? err);
      return;
    }
  }
}
