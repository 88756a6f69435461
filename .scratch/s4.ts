/*
 * Times writing 5000 messages into alice's Maildir one after another with synchronous file calls,
 * then times the status call that follows.
 */
import { startDovecot } from '../test/harness/dovecot.js';
import { openSync, writeSync, fchownSync, futimesSync, closeSync, renameSync } from 'node:fs';
import { join } from 'node:path';
const d = await startDovecot();
await d.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
const dir = (await d.doveadm(['mailbox', 'path', '-u', 'alice', 'INBOX'])).trim();
/**
 * The file names state this size as 2000, so buffer and names must change together.
 */
const raw = Buffer.alloc(2000, 'x\r\n');
let t0 = performance.now();
for (let k = 0; k < 5000; k++) {
    const name = `${1700000000 + k}.M${k}P1.seed,S=2000,W=2000`;
    const tmp = join(dir, 'tmp', name);
    // `wx` fails if the file already exists; owner and times are set through the open descriptor,
    // before the rename publishes the file.
    const fd = openSync(tmp, 'wx', 0o600); writeSync(fd, raw); fchownSync(fd, d.mailUid, d.mailGid); futimesSync(fd, new Date(), new Date()); closeSync(fd);
    renameSync(tmp, join(dir, 'cur', name + ':2,S'));
}
console.log('write sync', performance.now() - t0);
t0 = performance.now();
console.log(await d.doveadm(['-f', 'flow', 'mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']));
console.log('status', performance.now() - t0);
await d.stop();
