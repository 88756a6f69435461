// Dragging rows in Chromium against the real back end and Dovecot: onto another account's
// folder (unfolded by hovering), where the message arrives and leaves the source, and onto the
// category pills, which set the sender's rule and take it back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  appendMail,
  fireDrag,
  mailOf,
  openApp,
  startAiStack,
  until,
  waitMail,
  type AiStack,
  type AppPage,
} from '../../harness/browser.js';

// Both tests use one page and one server, but each drags its own message, so the move in the first
// does not take away what the second needs.
describe('drag and drop', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  // Both messages are delivered before the app opens. Waiting for the older one, five hours old
  // against one hour, shows that the list has been filled.
  before(async () => {
    p = await startAiStack();
    await appendMail(p.stack, 'alice', {
      from: 'Ελένη <eleni@example.gr>',
      subject: 'Να πάει στον Bob',
      text: 'Μετακίνησέ με.',
      date: new Date(Date.now() - 3_600_000),
    });
    await appendMail(p.stack, 'alice', {
      from: 'Δελτίο Ειδήσεων <news@letters.example>',
      subject: 'Εβδομαδιαίο δελτίο',
      text: 'Τα νέα της εβδομάδας.',
      date: new Date(Date.now() - 5 * 3_600_000),
    });
    app = await openApp(p);
    await app.waitRow('Εβδομαδιαίο δελτίο');
  });

  after(async () => {
    await app?.close();
    await p?.stop();
  });

  it('moves a dragged row to a folder of a folded account after the hover unfolds it', async () => {
    const page = app.page;
    const folders: { path: string; role: string | null }[] = await p.stack.backend.ok('mail:folders', p.bob.id);
    // The string holds a single backslash, so this looks for the role \Archive. The folder is
    // found by role and its path taken from the server, so the test does not depend on the
    // folder's name. The exclamation mark only quiets the type checker; the assertion below is the
    // real check.
    const archive = folders.find((f) => f.role === '\\Archive')!;
    assert.ok(archive, 'bob has an archive folder');
    const head = page.locator(`#nav [data-toggle="${p.bob.id}"]`);
    // The click on the heading toggles, so the folders must be showing first; on an account not
    // yet unfolded it would do the opposite.
    await page.locator(`#nav [data-view="folder"][data-account="${p.bob.id}"]`).first().waitFor();
    await head.click(); // fold bob's account
    const targetSelector = `#nav [data-view="folder"][data-account="${p.bob.id}"][data-folder="${archive.path}"]`;
    const target = page.locator(targetSelector);
    // Folding removes the entries from the page. Only after seeing this one gone does its return
    // below prove that the hover unfolded the account.
    await target.waitFor({ state: 'detached' });

    const fire = (selector: string, type: string) => fireDrag(page, selector, type);
    const row = await app.waitRow('Να πάει στον Bob');
    const rowSelector = `#message-list .msg[data-key="${await row.getAttribute('data-key')}"]`;
    await fire(rowSelector, 'dragstart');
    assert.match((await page.locator('body').getAttribute('class')) ?? '', /\bdragging\b/);
    assert.match((await page.locator(rowSelector).getAttribute('class')) ?? '', /\bdrag-src\b/);
    // Enters the account's heading with the drag still under way; the wait that follows leaves
    // time for the unfolding.
    await fire(`#nav [data-toggle="${p.bob.id}"]`, 'dragenter');
    await target.waitFor({ timeout: 3000 }); // unfolded by the hover
    const over = await fire(targetSelector, 'dragover');
    assert.ok(over.taken, 'the folder takes the drop');
    assert.ok(over.marked, 'and shows it');
    await app.shot('drag-over-folder-light');
    assert.ok((await fire(targetSelector, 'drop')).taken);

    await app.waitToast('Μετακινήθηκε στο Αρχείο (Bob)');
    await app.waitNoRow('Να πάει στον Bob');
    await waitMail(p, 'bob', 'Να πάει στον Bob', archive.path);
    // Arrival at bob's alone would also fit a copy, so alice's mailbox is polled until the message
    // is gone from it.
    await until(
      async () => !(await mailOf(p, 'alice')).some((m) => m.subject === 'Να πάει στον Bob'),
      10000,
      'gone from the source',
    );
    // After the drop no drag class may remain on the body, the row or the target.
    assert.equal(await page.locator('body.dragging, .drag-src, .drop-over').count(), 0);
  });

  it('a drop on a category pill sets the sender’s rule, and one on the main pill takes it back', async () => {
    const page = app.page;
    // The four backslashes in the string reach the selector as an escaped one, so this is the
    // entry with the role \Inbox. The drag starts from there whatever the first test left on show.
    await page.click('#nav [data-view="unified"][data-role="\\\\Inbox"]');
    const subject = 'Εβδομαδιαίο δελτίο';
    const row = await app.waitRow(subject);
    const rowSelector = `#message-list .msg[data-key="${await row.getAttribute('data-key')}"]`;
    const pill = (kind: string) => `#cat-strip [data-cat-pill="${kind}"]`;

    await fireDrag(page, rowSelector, 'dragstart');
    const over = await fireDrag(page, pill('news'), 'dragover');
    assert.ok(over.taken && over.marked, 'the pill takes the drop and shows it');
    assert.ok((await fireDrag(page, pill('news'), 'drop')).taken);
    await app.waitToast('Στο Newsletter. Ό,τι στείλει ο news@letters.example θα πηγαίνει εκεί αυτόματα.');
    await app.waitNoRow(subject);
    // The pill is called news but the stored rule says newsletter. The key is the bare address,
    // without the sender's display name.
    assert.equal((await p.stack.backend.ok('categories:get')).rules['news@letters.example'], 'newsletter');
    assert.equal(await page.locator('body.dragging, .drag-src, .drop-over').count(), 0);

    // The message now shows only under this pill, so its row is looked up again and its key read
    // from the new list.
    await page.click(pill('news'));
    const inNews = await app.waitRow(subject);
    const newsSelector = `#message-list .msg[data-key="${await inNews.getAttribute('data-key')}"]`;
    await fireDrag(page, newsSelector, 'dragstart');
    await fireDrag(page, pill('main'), 'dragover');
    await fireDrag(page, pill('main'), 'drop');
    await app.waitToast('Ο news@letters.example θα μένει πάντα στα Εισερχόμενα.');
    await app.waitNoRow(subject);
    // Taking the rule back does not delete it: the sender's entry stays and changes from
    // newsletter to inbox.
    assert.equal((await p.stack.backend.ok('categories:get')).rules['news@letters.example'], 'inbox');
    // The row left the news list above; finding it under the main pill shows that it was moved
    // back and not just removed.
    await page.click(pill('main'));
    await app.waitRow(subject);
  });
});
