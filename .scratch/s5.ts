/*
 * Times the same mailbox status command twice in a row, to compare a first call with a repeat,
 * then prints the duration `seedMessages` reports for several counts.
 */
import { startDovecot } from '../test/harness/dovecot.js';
import { seedMessages, makeMessage } from '../test/harness/seed.js';
const d = await startDovecot();
let t = performance.now();
await d.doveadm(['-f', 'flow', 'mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
console.log('doveadm', performance.now() - t);
t = performance.now();
await d.doveadm(['-f', 'flow', 'mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
console.log('doveadm2', performance.now() - t);
// Equal counts give equal folder names, so the second 200 goes to `F200` again.
for (const n of [200, 200, 1000, 1000]) { const r = await seedMessages({ dovecot: d, user: 'alice', count: n, folder: 'F' + n }); console.log(n, r.ms); }
await d.stop();
