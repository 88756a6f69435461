// The page's listeners of back-end events, in Chromium against the real back end and Dovecot: a
// new-mail notice that the desktop could not make clickable shows in the page, and a press on it
// opens its message.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Summary } from '../../../../contract/records.js';
import { addAccount, appendMail, AppPage, type Stack, startStack } from '../../../harness/browser.js';

describe('back-end events in the page', { timeout: 90_000 }, () => {
  let stack: Stack;
  let app: AppPage;
  let message: Summary;

  before(async () => {
    stack = await startStack();
    await appendMail(stack, 'alice', {
      from: 'Γιώργος <giorgos@example.gr>',
      subject: 'Νέο μήνυμα <με σύμβολα>',
      text: 'Έφτασε τώρα.',
    });
    const alice = await addAccount(stack, 'alice');
    [message] = await stack.backend.ok<Summary[]>('mail:sync', alice.id, 'INBOX');
    app = await AppPage.open(stack.browser, stack.backend);
    await app.waitRow('Νέο μήνυμα');
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  it('shows the notice of mail:notified as text and opens its message when pressed', async () => {
    // The shell's way in carries the same events as the back end's socket.
    await app.page.evaluate(
      (m) =>
        (window as unknown as { __prlEmit(channel: string, data: unknown): void }).__prlEmit('mail:notified', {
          title: 'Γιώργος',
          subtitle: 'alice@example.test',
          body: m.subject,
          message: m,
        }),
      message,
    );
    const notice = app.page.locator('#toast-root .toast.notice');
    await notice.waitFor();
    assert.match((await notice.innerText()) ?? '', /Γιώργος\s+alice@example\.test\s+Νέο μήνυμα <με σύμβολα>/);
    await notice.locator('.notice-open').click();
    await app.waitOpened('Νέο μήνυμα <με σύμβολα>');
    assert.equal(await notice.count(), 0, 'the notice went once pressed');
  });
});
