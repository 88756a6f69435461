// New mail on screen: the built back end watching one inbox (IDLE) against the harness Dovecot,
// and a client on its event socket as the page is. Ten messages delivered over LMTP one at a
// time, each timed from the delivery's end to `mail:updated` listing it, beside a bare imapflow
// client IDLEing on the same inbox (its time to see EXISTS is the server's announcement). Then
// ten delivered at once: the notifications the back end raises, from its shell-command log.
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import type { EventSocket } from '../test/harness/backend.js';
import { startDovecot } from '../test/harness/dovecot.js';
import { makeMessage, seedMessages } from '../test/harness/seed.js';
import { until } from '../test/mail/support.js';
import { median } from './_measure.js';
import { benchUsers, connections, startWithAccounts, verdict } from './_backend.js';

const DELIVERIES = 10;
const BURST = 10;
const TARGET_MS = 1000;
const TARGET_NOTIFICATIONS = 2;
/** Longer than the watcher's quiet spell, so every single delivery is a first announcement. */
const BETWEEN_MS = 2500;
/** What the end of a burst may still bring: the watcher's quiet spell and one more sync. */
const AFTER_BURST_MS = 5000;
const users = benchUsers(['fresh']);
const ID = users[0].name;

/** Resolves at the `mail:updated` of the account whose list holds the message. */
function listed(events: EventSocket, messageId: string, timeoutMs = 15_000): Promise<number> {
  return events
    .next(
      'mail:updated',
      timeoutMs,
      (d) => d.accountId === ID && d.messages.some((m: { messageId?: string }) => m.messageId === messageId),
    )
    .then(() => performance.now());
}

const dovecot = await startDovecot({ users });
/** Each figure's verdict. */
const met: boolean[] = [];
try {
  await seedMessages({ dovecot, user: ID, count: 300, seed: 3 });
  const lmtp = nodemailer.createTransport({
    host: dovecot.host,
    port: dovecot.lmtpPort,
    lmtp: true,
    secure: false,
    tls: { ca: dovecot.ca },
  });
  let serial = 0;
  const deliver = async () => {
    const messageId = `<newmail-${++serial}@bench.example.test>`;
    const raw = await makeMessage({
      from: 'Μαρία Παπαδοπούλου <maria.papadopoulou@example.gr>',
      to: `${ID}@example.test`,
      subject: `Καφές την Πέμπτη; ${serial}`,
      text: 'Τα λέμε εκεί.',
      messageId,
      date: new Date(),
    });
    await lmtp.sendMail({ envelope: { from: 'maria.papadopoulou@example.gr', to: `${ID}@example.test` }, raw });
    return messageId;
  };

  const backend = await startWithAccounts(dovecot, users, {
    env: { PARULA_BACKGROUND_TIMING: '100,200,3600000' },
  });
  const baseline = new ImapFlow({
    host: dovecot.host,
    port: dovecot.imapPort,
    secure: false,
    doSTARTTLS: false,
    auth: { user: ID, pass: users[0].pass },
    logger: false,
  });
  baseline.on('error', () => {});
  try {
    const events = await backend.events();
    await events.next('mail:updated', 30_000, (d) => d.accountId === ID);
    // The pooled connection and the watcher's, and the watcher in IDLE.
    await until(async () => (await connections(dovecot, users)) >= 2, 20_000, 'the watcher');
    await new Promise((r) => setTimeout(r, 2000));
    await baseline.connect();
    await baseline.mailboxOpen('INBOX', { readOnly: true });
    let announced = 0;
    baseline.on('exists', () => (announced = performance.now()));
    void baseline.idle().catch(() => {});
    await new Promise((r) => setTimeout(r, 500));

    const ours: number[] = [];
    const server: number[] = [];
    const afterAnnouncement: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      announced = 0;
      const started = performance.now();
      const messageId = await deliver();
      const done = performance.now();
      const shown = listed(events, messageId);
      await until(() => announced > 0, 15_000, 'the baseline to see EXISTS');
      const at = await shown;
      ours.push(at - done);
      // The announcement may come before the delivery's answer: it counts from the answer too.
      server.push(Math.max(0, announced - done));
      afterAnnouncement.push(at - announced);
      if (i === 0) console.log(`first delivery took ${(done - started).toFixed(0)} ms over LMTP`);
      await new Promise((r) => setTimeout(r, BETWEEN_MS));
    }
    const med = median(ours);
    console.log(
      `baseline (imapflow IDLE) sees EXISTS: median ${median(server).toFixed(0)} ms after delivery; ` +
        `back end after the announcement: median ${median(afterAnnouncement).toFixed(0)} ms`,
    );
    met.push(
      verdict(
        `delivery → mail:updated, median of ${DELIVERIES}`,
        `${med.toFixed(0)} ms`,
        `≤ ${TARGET_MS} ms`,
        med <= TARGET_MS,
      ),
    );
    console.log(`  ratio to the server's announcement: ${(med / Math.max(1, median(server))).toFixed(2)}`);

    const notifiedBefore = backend.nativeLog().filter((l) => l.command === 'notify').length;
    events.frames.length = 0;
    const ids = await Promise.all(Array.from({ length: BURST }, deliver));
    const last = ids[ids.length - 1];
    await until(
      () =>
        events.frames.some(
          (f) =>
            f.channel === 'mail:updated' && ids.every((id) => f.data.messages.some((m: any) => m.messageId === id)),
        ),
      20_000,
      `all ${BURST} of the burst listed (last ${last})`,
    );
    await new Promise((r) => setTimeout(r, AFTER_BURST_MS));
    const notices = backend.nativeLog().filter((l) => l.command === 'notify').length - notifiedBefore;
    const updates = events.frames.filter((f) => f.channel === 'mail:updated').length;
    console.log(`burst of ${BURST}: ${updates} mail:updated pushes`);
    met.push(
      verdict(
        `burst of ${BURST} → notifications`,
        String(notices),
        `1 to ${TARGET_NOTIFICATIONS}`,
        notices >= 1 && notices <= TARGET_NOTIFICATIONS,
      ),
    );
    events.close();
  } finally {
    await baseline.logout().catch(() => {});
    await backend.dispose();
    lmtp.close();
  }
} finally {
  await dovecot.stop();
}
if (met.length < 2 || !met.every(Boolean)) process.exitCode = 1;
