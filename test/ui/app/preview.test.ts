// The preview line of the list rows, in Chromium against the real back end and Dovecot: the first
// words of each message arrive after the rows (the back end's second pass) and show as text,
// never as markup; the setting turns the line off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addAccount, appendMail, AppPage, type Stack, startStack } from '../../harness/browser.js';

describe('the preview line', { timeout: 90_000 }, () => {
  let stack: Stack;
  let app: AppPage;

  before(async () => {
    stack = await startStack();
    await appendMail(stack, 'alice', {
      from: 'Ελένη <eleni@example.gr>',
      subject: 'Συνάντηση την Πέμπτη',
      text: 'Καλημέρα σας,   μπορούμε <b>στις 12</b>;\n\nΕλένη',
      date: new Date(Date.now() - 3_600_000),
    });
    await addAccount(stack, 'alice');
    app = await AppPage.open(stack.browser, stack.backend);
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('shows the first words under the subject, as text, until the setting turns them off', async () => {
    const row = await app.waitRow('Συνάντηση την Πέμπτη');
    const preview = row.locator('.preview');
    await preview.waitFor({ timeout: 20000 });
    assert.match((await preview.textContent()) ?? '', /^Καλημέρα σας, μπορούμε <b>στις 12<\/b>;/);
    assert.equal(await row.locator('.preview b').count(), 0, 'the text is never markup');

    await stack.backend.ok('settings:save', { showPreview: false });
    await app.reload();
    await app.waitRow('Συνάντηση την Πέμπτη');
    await app.page.locator('#list-pane > .loading-bar').waitFor({ state: 'detached', timeout: 15000 });
    assert.equal(await app.page.locator('#message-list .msg .preview').count(), 0);
  });
});
