// Drafts through the compose window, in Chromium against the real back end and Dovecot: the
// window saves itself into the Drafts folder as one message, its text outlives a killed back
// end and a reload, reopens from the folder, and sending or discarding takes it away; with the
// server out of reach the window says it kept the draft on the device and saves it to the
// server once the server answers. An independent IMAP client reads what the server holds.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { simpleParser } from 'mailparser';
import { startBackend, type Backend } from '../../harness/backend.js';
import {
  addAccount,
  addScreenSheet,
  AppPage,
  connectAs,
  type Stack,
  startStack,
  until,
} from '../../harness/browser.js';

interface Draft {
  subject: string;
  text: string;
  flags: string[];
}

describe('drafts from the compose window', { timeout: 150_000 }, () => {
  let stack: Stack;
  let app: AppPage;
  let restarted: Backend | undefined;
  let alice: { id: string; email: string };

  /** What the user's Drafts folder holds, read straight from the server. */
  async function draftsOf(user: string): Promise<Draft[]> {
    const client = await connectAs(stack, user);
    try {
      const lock = await client.getMailboxLock('Drafts');
      try {
        const out: Draft[] = [];
        const box = client.mailbox;
        if (box && box.exists > 0) {
          for await (const m of client.fetch('1:*', { source: true, flags: true })) {
            // The back end may change a draft's flags meanwhile: that row comes without a source.
            if (!m.source) continue;
            const parsed = await simpleParser(m.source);
            out.push({ subject: parsed.subject ?? '', text: parsed.text ?? '', flags: [...(m.flags ?? [])] });
          }
        }
        return out;
      } finally {
        lock.release();
      }
    } finally {
      await client.logout().catch(() => {});
    }
  }

  const draftsWith = async (user: string, subject: string) =>
    (await draftsOf(user)).filter((d) => d.subject === subject);

  /** Waits until the user's one draft of this subject holds the text; a second copy left behind fails. */
  const onlyCopyHas = (user: string, subject: string, text: string, timeout = 15000) =>
    until(
      async () => {
        const found = await draftsWith(user, subject);
        return found.length === 1 && found[0].text.includes(text);
      },
      timeout,
      `one draft holding "${text}"`,
    );

  async function openPage(): Promise<void> {
    app = await AppPage.open(stack.browser, restarted ?? stack.backend);
    await addScreenSheet(app.page);
  }

  async function compose(from: string, to: string, subject: string, text: string) {
    const win = app.page.locator('.modal.compose');
    await app.page.click('#btn-compose');
    await win.waitFor();
    await win.locator('select[name="from"]').selectOption({ label: from });
    await win.locator('input[name="to"]').fill(to);
    await win.locator('input[name="subject"]').fill(subject);
    await win.locator('.editor .body-part').click();
    await app.page.keyboard.type(text);
    return win;
  }

  before(async () => {
    stack = await startStack();
    alice = await addAccount(stack, 'alice');
    await addAccount(stack, 'bob', true);
    await openPage();
    await app.page.locator('#sidebar [data-view="folder"][data-folder="Drafts"]').first().waitFor({ timeout: 15000 });
  });

  after(async () => {
    await app?.close();
    await restarted?.dispose();
    await stack?.stop();
  });

  it('keeps one draft on the server, which outlives a killed back end and a reload, and sending removes it', async () => {
    const subject = 'Πρόχειρο για τον Bob';
    const win = await compose('Alice <alice@example.test>', 'bob@example.test', subject, 'Πρώτη γραμμή.');
    await win.locator('.draft-state', { hasText: 'Αποθηκεύτηκε στα Πρόχειρα' }).waitFor({ timeout: 15000 });
    await app.page.keyboard.type(' Δεύτερη γραμμή.');
    // A save appends the new copy, then removes the old one: for a moment the server holds both.
    await onlyCopyHas('alice', subject, 'Δεύτερη γραμμή.');
    const [draft] = await draftsWith('alice', subject);
    assert.ok(draft.flags.includes('\\Draft') && draft.flags.includes('\\Seen'), String(draft.flags));

    // Killed, the back end takes no save: the window says so, keeps the text and tries again.
    const { port, token, dirs } = stack.backend;
    await stack.backend.stop('SIGKILL');
    await app.page.keyboard.type(' Τρίτη γραμμή.');
    await win.locator('.draft-state', { hasText: 'Δεν αποθηκεύτηκε' }).waitFor({ timeout: 20000 });
    restarted = await startBackend({
      dirs,
      env: { PRL_PORT: String(port), PRL_TOKEN: token, PARULA_IMAP_TIMEOUT: '4000' },
    });
    await onlyCopyHas('alice', subject, 'Τρίτη γραμμή.', 30000);
    await app.reload();
    await addScreenSheet(app.page);
    const folder = app.page.locator(`#sidebar [data-view="folder"][data-account="${alice.id}"][data-folder="Drafts"]`);
    await folder.click();
    await (await app.waitRow(subject)).click();
    const reopened = app.page.locator('.modal.compose');
    await reopened.waitFor();
    assert.equal(await reopened.locator('input[name="to"]').inputValue(), 'bob@example.test');
    assert.equal(await reopened.locator('input[name="subject"]').inputValue(), subject);
    assert.match(await reopened.locator('.editor').innerText(), /Πρώτη γραμμή\. Δεύτερη γραμμή\. Τρίτη γραμμή\./);

    await reopened.locator('[data-send]').click();
    await app.waitToast('Στάλθηκε ✓');
    await until(async () => (await draftsWith('alice', subject)).length === 0, 15000, 'the draft gone after sending');
    await app.waitNoRow(subject);
  });

  it('closing keeps the text as a draft at once, and discarding it again removes it from the server', async () => {
    const subject = 'Πρόχειρο που θα πεταχτεί';
    const win = await compose('Alice <alice@example.test>', 'bob@example.test', subject, 'Δεν θα σταλεί.');
    await win.locator('[data-close]').click(); // before the pause that saves by itself
    await until(
      async () => (await draftsWith('alice', subject)).some((d) => d.text.includes('Δεν θα σταλεί.')),
      15000,
      'the draft of the closed window on the server',
    );
    await (await app.waitRow(subject)).click(); // the Drafts folder from the test before is in view
    await app.page.locator('.modal.compose').waitFor();
    await app.discardCompose();
    await app.waitNoRow(subject);
    await until(async () => (await draftsWith('alice', subject)).length === 0, 15000, 'the discarded draft gone');
  });

  it('says the draft stayed on the device while the server is away, and saves it there once it answers', async () => {
    const subject = 'Πρόχειρο χωρίς σύνδεση';
    // Unreachable: every connection cut and every new one refused, so that no operation waits
    // out a limit of its own and the save's answer comes at once.
    stack.proxy.refuse(true);
    stack.proxy.dropAll();
    try {
      const win = await compose('Bob <bob@example.test>', 'alice@example.test', subject, 'Γράφτηκε εκτός σύνδεσης.');
      await win
        .locator('.draft-state', { hasText: 'Ο server δεν απαντά· αποθηκεύτηκε στη συσκευή' })
        .waitFor({ timeout: 20000 });
      assert.deepEqual(await draftsWith('bob', subject), []);
      stack.proxy.refuse(false);
      // No key pressed since: the window tries again by itself.
      await win.locator('.draft-state', { hasText: 'Αποθηκεύτηκε στα Πρόχειρα' }).waitFor({ timeout: 30000 });
      await onlyCopyHas('bob', subject, 'Γράφτηκε εκτός σύνδεσης.');
    } finally {
      stack.proxy.refuse(false);
    }
  });
});
