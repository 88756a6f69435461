/*
 * Starts two Dovecot servers side by side, one with `noMove`, logs in with three accounts, prints
 * each session's MOVE support and folders, then times stopping both servers.
 */
import { ImapFlow } from 'imapflow';
import { startDovecot } from '../test/harness/dovecot.js';
const t0 = Date.now();
const [a, b] = await Promise.all([startDovecot(), startDovecot({ noMove: true })]);
console.log('start', a.startMs, b.startMs, Date.now() - t0, a.version);
for (const [srv, user, port, secure] of [[a, 'alice', a.imapPort, false], [a, 'bare', a.imapsPort, true], [b, 'bob', b.imapPort, false]] as const) {
  const c = new ImapFlow({ host: '127.0.0.1', port, secure, auth: { user, pass: user + '-secret' }, logger: false, tls: { ca: srv.ca } });
  await c.connect();
  // With `secure` false ImapFlow can still upgrade through STARTTLS, so the connection's actual
  // state is printed.
  console.log(user, c.secureConnection, (c as any).capabilities.has('MOVE'), (await c.list()).map((x) => x.path + (x.specialUse ?? '')).join(','));
  await c.logout();
}
const t1 = Date.now();
await Promise.all([a.stop(), b.stop()]);
console.log('stop', Date.now() - t1);
