// The search box in Chromium against the real back end and Dovecot: typed without accents it
// finds the accented cached message; Enter searches message text on both accounts' servers,
// shows the progress, an account that fails, and a result from another folder that opens and
// can be archived; a changed text drops the server part.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addAccount,
  appendMail,
  AppPage,
  serverFlags,
  type Stack,
  startStack,
  until,
} from '../../../harness/browser.js';

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

describe('search box and server search', { timeout: 120_000 }, () => {
  let stack: Stack;
  let app: AppPage;

  // Locators are resolved at each use, so these helpers follow the section as it is redrawn. Rows
  // are looked up inside the server section, apart from the cached matches above it.
  const section = () => app.page.locator('#message-list .server-results');
  const serverRow = (subject: string) => section().locator('.msg', { hasText: subject });

  before(async () => {
    stack = await startStack();
    const user = stack.servers.account('alice').user;
    // The folder must exist before mail can be appended to it; -s also subscribes the user to it.
    await stack.servers.dovecot.doveadm(['mailbox', 'create', '-u', user, '-s', 'Έργα']);
    await appendMail(stack, 'alice', {
      from: 'Κ. Μαυρίδης <km@example.gr>',
      subject: 'Ψευδοροφή σαλονιού',
      text: 'Η ψευδοροφή τελείωσε.',
      date: minutesAgo(10),
    });
    await appendMail(stack, 'alice', { subject: 'Άσχετο θέμα', text: 'Τίποτα.', date: minutesAgo(20) });
    await appendMail(
      stack,
      'alice',
      { subject: 'Σημείωμα εργοταξίου', text: 'Μένει η ψευδοροφή στον διάδρομο.', date: minutesAgo(30) },
      { folder: 'Έργα' },
    );
    await appendMail(stack, 'bob', {
      subject: 'Προσφορά γυψοσανίδας',
      text: 'Τιμή για ψευδοροφή 40 τ.μ.',
      date: minutesAgo(40),
    });
    await addAccount(stack, 'alice');
    // bob through the proxy, which can hold his answers back or cut him off.
    await addAccount(stack, 'bob', true);
    app = await AppPage.open(stack.browser, stack.backend);
    await app.waitRow('Προσφορά γυψοσανίδας');
    // Lets the first loading finish, so that the searches start from a filled cache and a settled
    // list.
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('finds the accented cached message when typed without accents', async () => {
    await app.page.fill('#search', 'ψευδοροφη');
    // The search view's own row: the inbox before it showed the same message.
    await app.page.locator('#message-list [data-server-search]').waitFor();
    assert.equal(await app.page.locator('#list-title').textContent(), 'Αναζήτηση: “ψευδοροφη”');
    // The search word also stands in the bodies of the note and of bob's offer, but not in their
    // subjects, so a single row is expected here.
    assert.deepEqual(await app.getSubjects(), ['Ψευδοροφή σαλονιού'], 'subjects only: the body is on the server');
  });

  it('searches the servers on Enter: progress, a failed account, a result from another folder', async () => {
    // Has to come before Enter: with bob's answers held back, alice's account alone finishes and
    // the progress stays at 1/2 long enough to be seen.
    stack.proxy.stall();
    await app.page.press('#search', 'Enter');
    await section().getByText('Αναζήτηση… 1/2 λογαριασμοί').waitFor();
    await serverRow('Σημείωμα εργοταξίου').waitFor();
    // The server finds this message too, so the count over the whole list would be 2 if its result
    // were added beside the cached row.
    assert.equal(await app.row('Ψευδοροφή σαλονιού').count(), 1, 'a cached match is not listed twice');
    await section().getByText('Ο διακομιστής ψάχνει με τόνους όπως τους έγραψες.').waitFor();

    // New connections are refused before the open ones are cut, otherwise a reconnect could slip
    // through and bob's search might succeed instead of failing.
    stack.proxy.refuse(true);
    stack.proxy.dropAll();
    const failure = section().locator('.server-failure');
    await failure.waitFor();
    assert.match((await failure.textContent()) ?? '', /^bob@\S+: \S/);
    assert.equal(
      await section()
        .getByText(/Αναζήτηση…/)
        .count(),
      0,
      'every account answered',
    );
    await app.shot('search-servers-wide-light');
    // The proxy is put back to normal because the last test expects bob's result and no failure.
    stack.proxy.refuse(false);
    stack.proxy.resume();
  });

  it('opens and archives a server result', async () => {
    // Uses the result that the previous test left in the list, so the tests must run in this
    // order.
    await serverRow('Σημείωμα εργοταξίου').click();
    await app.waitOpened('Σημείωμα εργοταξίου');
    await app.page.keyboard.press('e');
    await app.waitNoRow('Σημείωμα εργοταξίου');
    // The row leaves the page before the server has necessarily finished, so the Archive folder is
    // polled; null means the message is not there yet.
    await until(
      async () => (await serverFlags(stack, 'alice', 'Σημείωμα εργοταξίου', 'Archive')) !== null,
      10000,
      'archived on the server',
    );
  });

  it('finds body-only mail in both accounts, and drops the server part when the text changes', async () => {
    // The box still holds the word from the first test, so Enter repeats that search, now with
    // bob's account reachable.
    await app.page.press('#search', 'Enter');
    await serverRow('Προσφορά γυψοσανίδας').waitFor();
    await section()
      .getByText(/Αναζήτηση…/)
      .waitFor({ state: 'detached' });
    assert.equal(await section().locator('.server-failure').count(), 0);

    await app.page.fill('#search', 'ψευδοροφη σαλονιου');
    await section().waitFor({ state: 'detached' });
    await app.page.locator('#message-list [data-server-search]').waitFor();
    // The longer text matches the cached subject on both words, again without accents, so the
    // local result stays when the server section goes.
    assert.deepEqual(await app.getSubjects(), ['Ψευδοροφή σαλονιού']);
  });
});
