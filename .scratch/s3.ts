/*
 * Times writing 5000 messages straight into alice's Maildir with promise-based file calls, then
 * times the first status call after they appear.
 */
import { startDovecot } from '../test/harness/dovecot.js';
import { writeFile, chown, utimes, rename } from 'node:fs/promises';
import { join } from 'node:path';
const d = await startDovecot();
await d.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
const dir = (await d.doveadm(['mailbox', 'path', '-u', 'alice', 'INBOX'])).trim();
const raw = Buffer.alloc(2000, 'x\r\n');
let t0 = performance.now();
// Runs up to 64 files at once; the last batch starts at 4992 and holds 8.
for (let i = 0; i < 5000; i += 64) {
  await Promise.all(Array.from({ length: Math.min(64, 5000 - i) }, async (_, j) => {
    const k = i + j; const name = `${1700000000 + k}.M${k}P1.seed,S=2000,W=2000`;
    const tmp = join(dir, 'tmp', name);
    await writeFile(tmp, raw); await chown(tmp, d.mailUid, d.mailGid); await utimes(tmp, new Date(), new Date());
    // The rename comes last, so a message appears in `cur` complete, with its owner and times set;
    // `S` marks it seen.
    await rename(tmp, join(dir, 'cur', name + ':2,S'));
  }));
}
console.log('write', performance.now() - t0);
t0 = performance.now();
console.log(await d.doveadm(['-f', 'flow', 'mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']));
console.log('status', performance.now() - t0);
await d.stop();
