// Files the service host makes in the cache folder: temporary copies handed to the shell,
// and uploads from the page. Each lives in a fresh folder of its own, swept after a day.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { __paths } from './paths.js';
import { visibleFileName } from '../../contract/filenames.js';

export const UPLOAD_MAX = 209_715_200; // 200 MiB
export const SWEEP_AGE = 86_400_000; // 24 hours

const UNSAFE = /[/\\:*?"<>|\x00-\x1f]/g;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A file name that is safe on every file system the shell may copy to. Never "." or "..":
 * joined to a folder, those would name the folder or its parent.
 */
export function cleanName(name: unknown): string {
  const given = typeof name === 'string' && name ? name : 'file';
  const cleaned = visibleFileName(given).replace(UNSAFE, '_').trim().slice(0, 120);
  if (/^\.+$/.test(cleaned)) return `_${cleaned}`;
  return cleaned || 'file';
}

function randomLetters(n: number): string {
  const bytes = randomBytes(n);
  return Array.from(bytes, (b) => LETTERS[b % LETTERS.length]).join('');
}

/** Writes content into a fresh `f-xxxxxx` folder under the cache folder; answers the path. */
export function tempFile(name: string, content: Buffer | string, mode?: number): string {
  const dir = join(__paths.CACHE, 'f-' + randomLetters(6));
  mkdirSync(dir, { recursive: true });
  const path = join(dir, cleanName(name));
  writeFileSync(path, content, mode === undefined ? undefined : { mode });
  return path;
}

/** Where the page's uploads are stored, each in a folder of its own. */
export function uploadsDir(): string {
  return join(__paths.CACHE, 'uploads');
}

export class UploadTooLarge extends Error {}

/** Streams a request body to disk, never holding it whole; refuses more than the limit. */
export async function storeUpload(
  req: IncomingMessage,
  name: unknown,
): Promise<{ path: string; name: string; size: number }> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > UPLOAD_MAX) throw new UploadTooLarge('Το αρχείο είναι πολύ μεγάλο');
  const clean = cleanName(name);
  const dir = join(uploadsDir(), randomBytes(6).toString('hex'));
  mkdirSync(dir, { recursive: true });
  const path = join(dir, clean);
  let size = 0;
  const limiter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > UPLOAD_MAX) done(new UploadTooLarge('Το αρχείο είναι πολύ μεγάλο'));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(req, limiter, createWriteStream(path));
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { path, name: clean, size };
}

/** Removes entries of the cache folder older than a day; the first error ends the sweep. */
export function sweepCache(now = Date.now()): void {
  try {
    for (const entry of readdirSync(__paths.CACHE)) {
      const path = join(__paths.CACHE, entry);
      if (now - statSync(path).mtimeMs > SWEEP_AGE) rmSync(path, { recursive: true, force: true });
    }
  } catch {
    /* silent by design: the next start sweeps again */
  }
}

const REPLY_MARKER = /^\s*(re|fw|fwd|απ|σχετ)\s*:\s*/iu;

/** The downloads sub-folder for all attachments of a message, or '' when it needs none. */
export function attachmentFolder(subject: unknown, count: number): string {
  const text = typeof subject === 'string' ? subject : '';
  const cleaned = cleanName(text.replace(REPLY_MARKER, ''));
  return count > 1 && cleaned !== 'file' ? cleaned.slice(0, 80) : '';
}
