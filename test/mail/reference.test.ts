// The reader against a second opinion: every test message is also read by Python's standard
// MIME parser (fixtures/reference.py), and the plain text, attachment names and sizes must
// agree, the fast way and the full way, except where a row below says why we differ.
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import * as corpus from './fixtures/corpus.js';
import * as real from './fixtures/realworld.js';
import { appendAll, direct, imapAccount, readWay, storeAccounts } from './fixtures/setup.js';

const A = 'acct-reference';
const LIMIT = { timeout: 60_000 };
/**
 * Built from this module's own folder, so the tests can be started from any working directory.
 */
const SCRIPT = join(import.meta.dirname, 'fixtures', 'reference.py');

/** Every message of the fixture corpus, by name; the hostile one is read by its own test (the full way refuses it). */
const MESSAGES: Record<string, Buffer> = {
  cp1253: corpus.greekCp1253(),
  unknownLabel: corpus.greekUnknownLabel(),
  wrongLabel: corpus.greekWrongLabel(),
  metaHtml: corpus.greekMetaHtml(),
  flowed: corpus.flowed(),
  nested: corpus.nested(),
  splitMarkup: corpus.splitMarkup(),
  conflictingNames: corpus.conflictingNames(),
  trickyHeaders: corpus.trickyHeaders(corpus.splitWords('Καλημέρα', 'B'), 'a@example.gr'),
  strayByte: real.strayByte(),
  latinUnlabelled: real.latinUnlabelled(),
  iso2022jp: real.iso2022jp(),
  csIso2022jp: real.csIso2022jp(),
  iso2022kr: real.iso2022kr(),
  iso2022cn: real.iso2022cn(),
  inlineTextParts: real.inlineTextParts(),
  footerBesideMarkup: real.footerBesideMarkup(),
  emptyFirstPart: real.emptyFirstPart(),
  blankFirstPart: real.blankFirstPart(),
  typeWithoutSubtype: real.typeWithoutSubtype(),
  rawUtf8Headers: real.rawUtf8Headers(real.NBSP_SUBJECT),
  unterminatedBoundary: real.unterminatedBoundary(),
  filesWithoutAttachment: real.filesWithoutAttachment(),
};

/** Where we read a message otherwise than the second opinion, and why; "text" or "attachments". */
const INTENDED: Record<string, Partial<Record<'text' | 'attachments', string>>> = {
  unknownLabel: { text: 'windows-1253 bytes under an unknown label are repaired as Greek; Python shows U+FFFD' },
  wrongLabel: { text: 'windows-1253 bytes labelled utf-8 are repaired as Greek; Python shows U+FFFD' },
  conflictingNames: {
    text: 'the fixture cuts its Greek text to bytes, which read as windows-1253 like any unlabelled 8-bit Greek; Python shows U+FFFD',
    attachments: 'the RFC 2231 name in continuations wins over the plain one; Python takes the plain one there',
  },
  flowed: { text: 'format=flowed soft breaks are joined (RFC 3676); Python leaves them' },
  iso2022cn: { text: 'Python has no ISO-2022-CN codec' },
  nested: { attachments: 'an inline image the markup does not use is offered as a file; Python counts it as body' },
  splitMarkup: {
    attachments:
      'beside the markup shown, the other text and markup parts are offered as files, unnamed and in part order',
  },
  inlineTextParts: {
    text: 'the list footer is shown after the text; Python takes the first text part only',
    attachments: 'the footer is part of the text, not a file',
  },
  footerBesideMarkup: {
    text: 'the full way shows every text part in the text, the footer too',
    attachments: 'beside markup the footer is offered as a file (the fast way); Python does not list it',
  },
  blankFirstPart: {
    text: 'a blank text part does not hide the next; Python takes the blank one',
    attachments: 'the text part after the blank one is the text; Python offers it as a file',
  },
  filesWithoutAttachment: {
    attachments: 'the signature inside multipart/signed is offered too; Python lists only the outer parts',
  },
};

/**
 * One entry of the script's JSON answer. Null means the parser found no such part, or no name for
 * a file, and the comparisons below allow for both.
 */
interface Opinion {
  text: string | null;
  html: string | null;
  attachments: Array<{ name: string | null; size: number; type: string }>;
}

let dovecot: DovecotServer | undefined;
let imap: ImapFlow | undefined;
const uid: Record<string, number> = {};
let opinion: Record<string, Opinion> = {};

before(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parula-reference-'));
  // The paths keep the order of MESSAGES, which the last step of this hook relies on to find each
  // answer again by index.
  const files = Object.entries(MESSAGES).map(([name, raw]) => {
    const path = join(dir, `${name}.eml`);
    writeFileSync(path, raw);
    return path;
  });
  // Started but not awaited, so Python parses while Dovecot starts and the messages are appended.
  // The buffer is raised to 16 MiB because Node ends a child process whose output passes the
  // default limit, and the answer holds the texts of all messages.
  const reading = promisify(execFile)('python3', [SCRIPT, ...files], { maxBuffer: 16 * 1024 * 1024 });
  dovecot = await startDovecot();
  storeAccounts(imapAccount(A, 'alice', 'alice-secret', { imapPort: dovecot.imapPort }));
  imap = await direct(dovecot, 'alice', 'alice-secret');
  // Object.values and Object.keys walk the object in the same order, so the UID at index i belongs
  // to the name at index i.
  const uids = await appendAll(imap, 'INBOX', Object.values(MESSAGES));
  Object.keys(MESSAGES).forEach((name, i) => (uid[name] = uids[i]));
  // The script keys its answers by file path, and the next step turns those back into fixture
  // names.
  const byPath = JSON.parse((await reading).stdout) as Record<string, Opinion>;
  opinion = Object.fromEntries(Object.keys(MESSAGES).map((name, i) => [name, byPath[files[i]]]));
});

after(async () => {
  await imap?.logout().catch(() => {});
  await dovecot?.stop();
});

/**
 * Both readings are of the copy stored in Dovecot, while Python was given the raw bytes from disk.
 */
const read = (name: string, fast: boolean) => readWay(A, 'INBOX', uid[name], fast);

/**
 * A missing text counts as empty, so a message with no text part agrees when the reader shows
 * nothing.
 */
const lf = (s: string | null) => (s ?? '').replace(/\r\n/g, '\n').trim();
/** Sizes listed from the structure are estimates from the encoded size. */
const close = (ours: number, theirs: number) => Math.abs(ours - theirs) <= Math.max(8, theirs * 0.03);

describe('the reader agrees with a second, independent MIME parser', LIMIT, () => {
  for (const name of Object.keys(MESSAGES)) {
    // One test per message covers both ways, so the first way that disagrees ends it. The label
    // made below says which one that was.
    test(name, async () => {
      const theirs = opinion[name];
      // A message without an entry gets an empty object, which means text and attachments are both
      // compared in full.
      const intended = INTENDED[name] ?? {};
      for (const fast of [true, false]) {
        const what = `${name}, ${fast ? 'fast' : 'full'} way`;
        const msg = await read(name, fast);
        // The exception is per aspect and holds for both ways: a message with a reason under text
        // can still have its attachments compared.
        if (!intended.text) assert.equal(lf(msg.text), lf(theirs.text), what);
        // Skips only the attachment checks of this round. The text was compared above, and the
        // loop goes on to the other way.
        if (intended.attachments) continue;
        const named = theirs.attachments.map((a) => [a.name, a.size] as const);
        // The count is settled first, so the index used below is sure to find an attachment on our
        // side.
        assert.equal(msg.attachments.length, named.length, `${what}: ${JSON.stringify(msg.attachments)}`);
        for (const [i, [filename, size]] of named.entries()) {
          const ours = msg.attachments[i];
          // Where Python has no name the reader may supply one of its own, so such a part is
          // matched by position and size alone.
          if (filename) assert.equal(ours.filename, filename, what);
          // The margin is 3 percent but at least 8 bytes: a file of 100 bytes may be off by 8, one
          // of 40,000 bytes by 1200. The fixed part matters below about 267 bytes, where 3 percent
          // would be less than the error of a few bytes that an estimate can carry.
          assert.ok(close(ours.size, size), `${what}: ${ours.filename} ${ours.size} for ${size}`);
        }
      }
    });
  }
});
