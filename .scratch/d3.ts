/*
 * Starts Dovecot, prints its directory and stays up until killed.
 */
import { startDovecot } from '../test/harness/dovecot.js';
const a = await startDovecot();
console.log('up', a.dir);
// The pending timer keeps the event loop, and so the process, alive.
setInterval(() => {}, 1000);
