/*
 * Drives the draft channels, and sending, through the back end's own tables inside this process,
 * then judges the outcome by reading the folders over separate direct IMAP connections. Four
 * accounts cover a usual server, a mailbox that starts without a drafts folder, a server limited
 * to IMAP4rev1, and one reached through a proxy that can be stalled. The last test instead runs a
 * back end as a process of its own, so that it can be killed. Folders are not emptied between
 * tests, so drafts are found by id, uid or subject, and checks that count a whole folder depend on
 * what ran before.
 */
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { makeDirs, startBackend, storedAccount, type Backend } from '../harness/backend.js';
import { startDovecot, type DovecotServer } from '../harness/dovecot.js';
import { TEST_ROOT } from '../harness/env.js';
import { startMailServers, type MailServers } from '../harness/mailservers.js';
import { startProxy, type TestProxy } from '../harness/proxy.js';
import { makeMessage } from '../harness/seed.js';
import { __paths } from '../../backend/host/index.js';
import { channels as draftChannels } from '../../backend/main/channels/drafts.js';
import { channels as mailChannels } from '../../backend/main/channels/mail.js';
import type { ChannelName } from '../../contract/channels.js';
import { callChannel } from '../../backend/main/envelope.js';
import { syncAccount } from '../../backend/main/background.js';
import { getAccount } from '../../backend/mail/accounts.js';
import { DRAFT_HEADER, DRAFT_TEXT } from '../../backend/mail/drafts.js';
import { direct, imapAccount, storeAccounts } from './fixtures/setup.js';
import { until } from './support.js';

// Servers started by `before` are stopped by `after` even when a later one failed to start.
let servers: MailServers | undefined;
let rev1: DovecotServer | undefined;
/**
 * Stands only between dr-far and its server, so that account can be cut off while `conn.bob`,
 * connected directly, still sees what the server holds.
 */
let proxy: TestProxy | undefined;
/**
 * Keyed by mailbox and not by account: `bob` is the mailbox behind dr-far, and `old` is alice's on
 * the rev1 server, apart from `alice` on the first one.
 */
const conn: Record<string, ImapFlow> = {};
const ACC = { alice: 'dr-alice', bare: 'dr-bare', old: 'dr-rev1', far: 'dr-far' };
const UPLOADS = join(TEST_ROOT, 'uploads');
let serial = 0;
/** Each block's limit: a hang fails the file instead of holding up the whole run. */
const LIMIT = { timeout: 60_000 };

/**
 * Gives back the whole answer, refusals included, for tests that expect a failure; `ok` below
 * turns a refusal into a thrown error.
 */
async function call<T = any>(
  name: ChannelName,
  ...args: unknown[]
): Promise<{ ok: boolean; data?: T; error?: string }> {
  // Both tables are needed because sending, a mail channel, also has to remove the draft.
  const table = { ...draftChannels, ...mailChannels };
  return (await callChannel(table, name, args)) as { ok: boolean; data?: T; error?: string };
}

async function ok<T = any>(name: ChannelName, ...args: unknown[]): Promise<T> {
  const answer = await call<T>(name, ...args);
  if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
  return answer.data as T;
}

interface Copy {
  uid: number;
  flags: Set<string>;
  raw: Buffer;
}

/** Every message of the folder as the server holds it, \Deleted ones too. */
async function messagesIn(client: ImapFlow, folder: string): Promise<Copy[]> {
  // The lock selects the folder and keeps it selected during the fetch. It must be released on
  // each way out, the early return included, or the next call on this connection would wait for
  // it.
  const lock = await client.getMailboxLock(folder);
  try {
    // The folder may still be selected from an earlier call, and the back end writes over other
    // connections. The round trip lets the server report those changes, so that `exists` is
    // current.
    await client.noop();
    if (!client.mailbox || client.mailbox.exists === 0) return [];
    const out: Copy[] = [];
    // A row the server sent of its own (a flag change meanwhile) comes without a source.
    for await (const m of client.fetch('1:*', { uid: true, flags: true, source: true }))
      if (m.source) out.push({ uid: m.uid, flags: m.flags ?? new Set(), raw: m.source });
    return out;
  } finally {
    lock.release();
  }
}

/** The visible copies of one draft, by its header. */
async function copiesOf(client: ImapFlow, draftId: string, folder = 'Drafts'): Promise<Copy[]> {
  // Reading the bytes as latin1 turns each into one character, so the search works whatever
  // charset the message uses. Superseded copies that are only marked \Deleted do not count here;
  // tests that care about them use `messagesIn`.
  return (await messagesIn(client, folder)).filter(
    (m) => !m.flags.has('\\Deleted') && m.raw.toString('latin1').includes(`${DRAFT_HEADER}: ${draftId}`),
  );
}

/**
 * `extra` is spread last, so it can replace the html as well as add a draftId. The subject's
 * number grows with each call, so two saves of one draft differ in subject and only the id ties
 * them together.
 */
function compose<T extends Record<string, unknown>>(text: string, extra?: T) {
  return { to: 'bob@example.test', subject: `Πρόχειρο ${++serial}`, html: `<p>${text}</p>`, text, ...extra } as {
    to: string;
    subject: string;
    html: string;
    text: string;
  } & T;
}

before(async () => {
  servers = await startMailServers();
  rev1 = await startDovecot({ rev1Only: true, users: [{ name: 'alice', pass: 'alice-secret' }] });
  proxy = await startProxy(servers.dovecot.imapPort);
  const ports = { imapPort: servers.dovecot.imapPort, smtpPort: servers.smtp.port };
  storeAccounts(
    imapAccount(ACC.alice, 'alice', 'alice-secret', ports),
    imapAccount(ACC.bare, 'bare', 'bare-secret', ports),
    imapAccount(ACC.old, 'alice', 'alice-secret', { imapPort: rev1.imapPort }),
    imapAccount(ACC.far, 'bob', 'bob-secret', { imapPort: proxy.port }),
  );
  conn.alice = await direct(servers.dovecot, 'alice', 'alice-secret');
  conn.bob = await direct(servers.dovecot, 'bob', 'bob-secret');
  conn.bare = await direct(servers.dovecot, 'bare', 'bare-secret');
  conn.old = await direct(rev1, 'alice', 'alice-secret');
  for (const c of Object.values(conn)) await c.list();
  mkdirSync(UPLOADS, { recursive: true });
}, LIMIT);

after(async () => {
  // A connection that is already broken must not keep the servers below from being stopped.
  for (const c of Object.values(conn)) await c.logout().catch(() => {});
  await Promise.all([servers?.stop(), rev1?.stop(), proxy?.stop()]);
}, LIMIT);

describe('saving', LIMIT, () => {
  test('a draft saved again and again is one message with \\Draft and \\Seen, the newest save', async () => {
    let draftId: string | undefined;
    // The first pass saves with no id and takes the one it is given; the other three send it back,
    // so each must replace the copy before it.
    for (const text of ['Κ', 'Καλη', 'Καλημέρα', 'Καλημέρα σας']) {
      const saved = await ok('drafts:save', ACC.alice, compose(text, { draftId }));
      assert.equal(saved.stored, 'server', text);
      draftId = saved.draftId;
      const copies = await copiesOf(conn.alice, draftId!);
      assert.equal(copies.length, 1, text);
      assert.ok(copies[0].flags.has('\\Draft') && copies[0].flags.has('\\Seen'), text);
      assert.equal((await simpleParser(copies[0].raw)).text?.trim(), text);
    }
    // Unlike the count in the loop, this one includes messages marked \Deleted. It holds only
    // while nothing else has been put in alice's folder, so this test has to stay ahead of the
    // others that use it.
    assert.equal((await messagesIn(conn.alice, 'Drafts')).length, 1, 'nothing else left behind, hidden or not');
  });

  test('an account without a drafts folder gets "Drafts"', async () => {
    const { draftId } = await ok('drafts:save', ACC.bare, compose('χωρίς φάκελο'));
    assert.ok((await conn.bare.list()).some((f) => f.path === 'Drafts'));
    assert.equal((await copiesOf(conn.bare, draftId)).length, 1);
  });

  test('without UIDPLUS the old copy is expunged only while no other message is marked \\Deleted', async () => {
    const first = await ok('drafts:save', ACC.old, compose('ένα'));
    await ok('drafts:save', ACC.old, compose('δύο', { draftId: first.draftId }));
    assert.equal((await messagesIn(conn.old, 'Drafts')).length, 1, 'expunged when nothing else was marked');

    // Someone else's message, marked \Deleted but not yet expunged by its owner.
    const other = await conn.old.append('Drafts', await makeMessage({ subject: 'άλλο' }), ['\\Deleted']);
    // The copy holding "δύο" must now give way while a foreign message is marked too. EXPUNGE
    // without UIDs removes each marked message in the folder, so the old copy may only be marked,
    // which `copiesOf` then leaves out.
    await ok('drafts:save', ACC.old, compose('τρία', { draftId: first.draftId }));
    const all = await messagesIn(conn.old, 'Drafts');
    assert.ok(
      all.some((m) => m.uid === (other as { uid: number }).uid),
      'a plain EXPUNGE would have taken it',
    );
    const visible = await copiesOf(conn.old, first.draftId);
    assert.equal(visible.length, 1);
    assert.equal((await simpleParser(visible[0].raw)).text?.trim(), 'τρία');
  });

  test('drafts of a bad shape change nothing and answer Greek', async () => {
    const rows: Array<[string, unknown[]]> = [
      ['no record', [ACC.alice, 'text']],
      ['an id that could name another file', [ACC.alice, compose('x', { draftId: '../../accounts' })]],
      ['no such account', ['nobody', compose('x')]],
    ];
    // Earlier tests leave drafts here, so the count is compared with itself and not with zero.
    const before = (await messagesIn(conn.alice, 'Drafts')).length;
    for (const [what, args] of rows) {
      const answer = await call('drafts:save', ...args);
      assert.equal(answer.ok, false, what);
      // One unaccented lower-case Greek letter anywhere is enough, so the wording can change
      // without breaking this.
      assert.match(answer.error!, /[α-ω]/, what);
    }
    assert.equal((await messagesIn(conn.alice, 'Drafts')).length, before);
  });
});

describe('opening and removing', LIMIT, () => {
  test('a saved draft opens as its compose record, attachments and inline image included', async () => {
    const file = join(UPLOADS, 'τιμές.csv');
    const image = join(UPLOADS, 'logo.png');
    writeFileSync(file, 'α;β\r\n1;2\r\n');
    // These bytes are not valid UTF-8, so an attachment that passed through text on its way would
    // fail the comparison below.
    writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));
    // The image's `cid` matches the one in the html, which makes it inline; the csv has none and
    // must come back without one.
    const msg = compose('με συνημμένα', {
      cc: 'carol@example.test',
      bcc: 'dave@example.test',
      html: '<p>με συνημμένα</p><img src="cid:logo@parula">',
      attachments: [file, image],
      attachmentsMeta: [
        { path: file, name: 'τιμές.csv', size: 10 },
        { path: image, name: 'logo.png', size: 8, cid: 'logo@parula' },
      ],
      inReplyTo: '<earlier@example.test>',
      references: ['<first@example.test>', '<earlier@example.test>'],
    });
    const { draftId } = await ok('drafts:save', ACC.alice, msg);
    const [copy] = await copiesOf(conn.alice, draftId);

    // Opened by folder and uid alone: the draft's id is not passed, so the back end has to find it
    // for itself.
    const opened = await ok('drafts:open', ACC.alice, 'Drafts', copy.uid);
    assert.equal(opened.draftId, draftId);
    assert.equal(opened.to, 'bob@example.test');
    assert.equal(opened.cc, 'carol@example.test');
    assert.equal(opened.bcc, 'dave@example.test');
    assert.equal(opened.subject, msg.subject);
    assert.ok(opened.html.includes('με συνημμένα') && opened.html.includes('cid:logo@parula'));
    assert.equal(opened.inReplyTo, '<earlier@example.test>');
    assert.deepEqual(opened.references, msg.references);
    // Looked up by name, so the order of the attachments does not matter.
    const byName = new Map<string, { path: string; cid?: string }>(
      opened.attachmentsMeta.map((m: { name: string }) => [m.name, m]),
    );
    // Contents are compared and not paths, since the opened record may point at files other than
    // the ones first attached.
    assert.deepEqual(readFileSync(byName.get('τιμές.csv')!.path), readFileSync(file));
    assert.deepEqual(readFileSync(byName.get('logo.png')!.path), readFileSync(image));
    assert.equal(byName.get('logo.png')!.cid, 'logo@parula');
    assert.equal(byName.get('τιμές.csv')!.cid, undefined);

    // Saved again from the opened record, it still replaces its one copy.
    await ok('drafts:save', ACC.alice, { ...opened, text: 'ξανά', html: '<p>ξανά</p>' });
    assert.equal((await copiesOf(conn.alice, draftId)).length, 1);
  });

  test('a draft written by another program is replaced by the first save after opening it', async () => {
    const appended = await conn.alice.append('Drafts', await makeMessage({ subject: 'από αλλού', text: 'παλιό' }), [
      '\\Draft',
    ]);
    const uid = (appended as { uid: number }).uid;
    const opened = await ok('drafts:open', ACC.alice, 'Drafts', uid);
    assert.equal(opened.text.trim(), 'παλιό');
    await ok('drafts:save', ACC.alice, { ...opened, to: 'bob@example.test', text: 'νέο' });
    const left = await messagesIn(conn.alice, 'Drafts');
    // Looked for by uid, as the message was made here without a draft id. `messagesIn` also shows
    // marked messages, so the original must be expunged and not just hidden.
    assert.ok(!left.some((m) => m.uid === uid), 'the original is gone');
    assert.equal((await copiesOf(conn.alice, opened.draftId)).length, 1);
  });

  test('discarding removes the draft everywhere, and a late autosave does not bring it back', async () => {
    const { draftId } = await ok('drafts:save', ACC.alice, compose('θα φύγει'));
    assert.equal(await ok('drafts:discard', ACC.alice, draftId), true);
    assert.equal((await copiesOf(conn.alice, draftId)).length, 0);
    assert.equal(existsSync(join(__paths.DATA, 'drafts', `${draftId}.json`)), false);
    // The same id again, as from an autosave already under way. The record's file is gone by now,
    // yet the save must be refused and not taken for a new draft.
    const late = await call('drafts:save', ACC.alice, compose('αργά', { draftId }));
    assert.deepEqual(late, { ok: false, error: DRAFT_TEXT.gone });
    assert.equal((await copiesOf(conn.alice, draftId)).length, 0);
  });

  test('sending removes the draft', async () => {
    const msg = compose('έτοιμο');
    const { draftId } = await ok('drafts:save', ACC.alice, msg);
    const { messageId } = await ok('mail:send', ACC.alice, { ...msg, draftId });
    await servers!.smtp.waitFor((m) => m.raw.includes(messageId));
    // Polled, because the draft may be removed after the send has answered.
    await until(async () => (await copiesOf(conn.alice, draftId)).length === 0, 5000, 'the draft gone');
  });
});

describe('without the server', LIMIT, () => {
  test('a draft saved while the server does not answer reaches it when it answers again', async () => {
    const first = await ok('drafts:save', ACC.far, compose('πριν'));
    assert.equal(first.stored, 'server');
    // The channels run in this process, so they see this setting; it makes the save give up on the
    // stalled server well before the block's limit.
    process.env.PARULA_IMAP_TIMEOUT = '1500';
    proxy!.stall();
    try {
      const msg = compose('χωρίς δίκτυο', { draftId: first.draftId });
      const saved = await ok('drafts:save', ACC.far, msg);
      assert.equal(saved.stored, 'local');
      // Read past the stalled proxy: the server must still hold the earlier text, untouched by the
      // save that failed to reach it.
      assert.equal((await simpleParser((await copiesOf(conn.bob, first.draftId))[0].raw)).text?.trim(), 'πριν');
      proxy!.resume();
      // Opened from the server's older copy meanwhile, the draft shows the newer save.
      const [older] = await copiesOf(conn.bob, first.draftId);
      // The uid names the old copy, but the text expected back is that of the save kept locally.
      const reopened = await ok('drafts:open', ACC.far, 'Drafts', older.uid);
      assert.equal(reopened.text.trim(), 'χωρίς δίκτυο');
      // What the background sync does with an account once its server answers.
      await syncAccount(getAccount(ACC.far));
      await until(
        async () => {
          // One copy alone proves nothing, since the old one was there from the start; the text
          // must be the new one too. The length is checked first, so an empty folder is not
          // parsed.
          const copies = await copiesOf(conn.bob, first.draftId);
          return copies.length === 1 && (await simpleParser(copies[0].raw)).text?.trim() === 'χωρίς δίκτυο';
        },
        10_000,
        'the offline save on the server',
      );
      // The record itself stays after the upload; only its `raw` is dropped.
      assert.equal(existsSync(join(__paths.DATA, 'drafts', `${first.draftId}.json`)), true);
      const kept = JSON.parse(readFileSync(join(__paths.DATA, 'drafts', `${first.draftId}.json`), 'utf8'));
      assert.equal(kept.raw, undefined, 'the local copy of the bytes goes once the server has them');
    } finally {
      // Repeated here in case a check failed before the first resume. A proxy left stalled or a
      // short timeout left set would reach into later tests.
      proxy!.resume();
      delete process.env.PARULA_IMAP_TIMEOUT;
    }
  });

  test('a back end killed while a save is on its way loses nothing: the restarted one puts it on the server', async () => {
    // A proxy of its own, so that stalling it leaves the shared one alone.
    const gate = await startProxy(servers!.dovecot.imapPort);
    // Both starts use these folders; they are all that passes from the killed back end to the next
    // one.
    const dirs = makeDirs();
    let backend: Backend | undefined;
    try {
      mkdirSync(dirs.data, { recursive: true });
      const id = 'crashacct';
      writeFileSync(
        join(dirs.data, 'accounts.json'),
        JSON.stringify([
          { ...storedAccount({ id, pass: 'alice-secret', imapPort: gate.port, smtpPort: servers!.smtp.port }) },
        ]),
      );
      // Matches by subject, because the interrupted save never hands back an id. `subject` is
      // declared further down, so this may be called only after that line has run.
      const found = async () => {
        const parsed = await Promise.all((await messagesIn(conn.alice, 'Drafts')).map((m) => simpleParser(m.raw)));
        return parsed.filter((p) => p.subject === subject);
      };
      // Syncs soon after the start and then every second; no watchers. The stalled save waits
      // until the kill.
      const env = { PARULA_BACKGROUND_TIMING: '200,600000,1000,1000', PARULA_IMAP_TIMEOUT: '60000' };
      backend = await startBackend({ dirs, env });
      // An answer here shows that the account works through the gate before it is stalled.
      await backend.ok('mail:folders', id);
      gate.stall();
      const subject = `Σώθηκε ${++serial}`;
      // Not awaited, since no answer can come while the gate is stalled. The empty catch below
      // keeps the rejection that the kill may cause from failing the test as unhandled.
      const pending = backend.call('drafts:save', id, { to: '', subject, text: 'κείμενο πριν το κλείσιμο' });
      pending.catch(() => {});
      const draftsDir = join(dirs.data, 'drafts');
      // The kill must wait until the draft's record is on disk; before that there would be nothing
      // for the restarted back end to recover.
      await until(() => existsSync(draftsDir) && readdirSync(draftsDir).some((n) => n.endsWith('.json')), 10_000);
      await backend.stop('SIGKILL');
      gate.resume();
      // With none there now, the copy found later can only come from the restarted back end.
      assert.equal((await found()).length, 0, 'the save had not reached the server');

      backend = await startBackend({ dirs, env });
      // A timeout alone would not say why, so the back end's own output is added to the error.
      await until(async () => (await found()).length === 1, 15_000, 'the draft on the server after the restart').catch(
        (err) => {
          throw new Error(`${err.message}; the back end said:\n${backend?.output}`);
        },
      );
      assert.equal((await found())[0].text?.trim(), 'κείμενο πριν το κλείσιμο');
    } finally {
      // Runs after a failed check too, and stops whichever of the two back ends was started last.
      await backend?.dispose();
      await gate.stop();
    }
  });
});
