/*
 * Times stopping a Dovecot server that no client has used.
 */
import { startDovecot } from '../test/harness/dovecot.js';
const a = await startDovecot();
const t1 = Date.now();
await a.stop();
console.log('stop idle', Date.now() - t1);
