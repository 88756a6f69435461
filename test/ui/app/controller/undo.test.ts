// Undo from the toast of an archive, a delete, a move and a spam verdict, in Chromium against the
// real back end and Dovecot: the messages go back to the folder they came from, as an independent
// IMAP client sees it, and their rows come back into the list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { addAccount, appendMail, AppPage, connectAs, type Stack, startStack, until } from '../../../harness/browser.js';

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
/**
 * Searched in this order, so INBOX is asked first: a message reported in Archive, Trash or Junk
 * has also left the inbox.
 */
const FOLDERS = ['INBOX', 'Archive', 'Trash', 'Junk', 'Έργα'];

describe('undo of removals', { timeout: 120_000 }, () => {
  let stack: Stack;
  let app: AppPage;
  let imap: ImapFlow;

  /** The folder the server holds the message with this subject in, or null. */
  async function folderOf(subject: string): Promise<string | null> {
    for (const path of FOLDERS) {
      // The lock selects the mailbox, and the search runs on whichever one is selected. It is
      // released even on the early return, since the next folder's lock would otherwise wait for
      // it without end.
      const lock = await imap.getMailboxLock(path);
      try {
        const found = await imap.search({ subject }, { uid: true });
        if (found && found.length) return path;
      } finally {
        lock.release();
      }
    }
    return null;
  }

  // Polls, because the page can change its list before the server has carried out the move.
  const waitIn = (subject: string, folder: string) =>
    until(async () => (await folderOf(subject)) === folder, 15000, `"${subject}" in ${folder}`);

  async function open(subject: string): Promise<void> {
    await (await app.waitRow(subject)).click();
    await app.waitOpened(subject);
  }

  // Picks the toast by its text, so that one left from an earlier action is not pressed by
  // mistake.
  const undoButton = (text: string) =>
    app.page.locator('#toast-root .toast', { hasText: text }).getByRole('button', { name: 'Αναίρεση' });

  before(async () => {
    stack = await startStack();
    imap = await connectAs(stack, 'alice');
    await imap.mailboxCreate('Έργα');
    // Each removal gets its own message and sender, so the spam verdict on one sender does not
    // touch the mail of the others. The dates run from 10 to 13 minutes ago.
    for (const [i, who] of ['archive', 'delete', 'move', 'spam'].entries()) {
      await appendMail(stack, 'alice', {
        from: `Αποστολέας ${i} <${who}@sender.example>`,
        subject: `Επαναφορά ${who}`,
        text: `Μήνυμα ${who}.`,
        date: minutesAgo(10 + i),
      });
    }
    await addAccount(stack, 'alice');
    app = await AppPage.open(stack.browser, stack.backend);
    await app.waitRow('Επαναφορά spam');
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
  });

  after(async () => {
    await app?.close();
    // A logout that fails is ignored, so that the servers are still stopped after it.
    await imap?.logout().catch(() => {});
    await stack?.stop();
  });

  it('puts an archived message back with the toast button', async () => {
    await open('Επαναφορά archive');
    await app.page.keyboard.press('e');
    await app.waitNoRow('Επαναφορά archive');
    // The undo waits until the server really holds the message in Archive, so the return to INBOX
    // is a move back and not a removal that never happened.
    await waitIn('Επαναφορά archive', 'Archive');
    await undoButton('Αρχειοθετήθηκε').click();
    await waitIn('Επαναφορά archive', 'INBOX');
    await app.waitRow('Επαναφορά archive');
  });

  it('puts a deleted message back with z, and a moved one with Ctrl+Z', async () => {
    await open('Επαναφορά delete');
    await app.page.keyboard.press('#');
    await waitIn('Επαναφορά delete', 'Trash');
    // The key has no button to wait for, so the toast is awaited first as the sign that there is
    // something to undo.
    await undoButton('Μεταφέρθηκε στον κάδο').waitFor();
    await app.page.keyboard.press('z');
    await waitIn('Επαναφορά delete', 'INBOX');
    await app.waitRow('Επαναφορά delete');

    await open('Επαναφορά move');
    await app.page.click('#reader .reader-toolbar [data-act="move"]');
    await app.page.locator('.menu.move-menu .move-row', { hasText: 'Έργα' }).locator('.menu-item').click();
    await app.waitNoRow('Επαναφορά move');
    await waitIn('Επαναφορά move', 'Έργα');
    await undoButton('Μετακινήθηκε στο Έργα').waitFor();
    await app.page.keyboard.press('Control+z');
    await waitIn('Επαναφορά move', 'INBOX');
    await app.waitRow('Επαναφορά move');
    // No page errors may have been recorded up to this point, through the archive, delete and move
    // alike.
    assert.deepEqual(app.errors, []);
  });

  it('undoes a spam verdict and unblocks the sender first', async () => {
    await open('Επαναφορά spam');
    await app.page.keyboard.press('!');
    await waitIn('Επαναφορά spam', 'Junk');
    await undoButton('Στα ανεπιθύμητα').click();
    await waitIn('Επαναφορά spam', 'INBOX');
    await app.waitRow('Επαναφορά spam');
    // Read once, without polling, after the message is back in INBOX. This holds because the
    // sender is unblocked before the message returns; in the other order the entry could still be
    // listed here.
    const blocked: { address: string }[] = await stack.backend.ok('blocklist:list');
    assert.ok(!blocked.some((b) => b.address === 'spam@sender.example'), JSON.stringify(blocked));
  });
});
