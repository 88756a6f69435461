/*
 * Prints how long seeding takes for folders of 1 to 5000 messages.
 */
import { startDovecot } from '../test/harness/dovecot.js';
import { seedMessages } from '../test/harness/seed.js';
const d = await startDovecot();
// The random suffix keeps repeated counts from sharing a folder.
for (const n of [1, 1, 50, 200, 200, 1000, 5000]) { const r = await seedMessages({ dovecot: d, user: 'alice', count: n, folder: 'F' + n + '-' + Math.floor(Math.random()*1e6) }); console.log(n, r.ms); }
await d.stop();
