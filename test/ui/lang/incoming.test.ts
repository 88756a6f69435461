// The reader's translation bar in Chromium against the real back end, Dovecot and the stand-in
// AI: offered for foreign mail only, run on request, kept for the page's life, a failure shown
// in the bar, and the sender's language noted from the guess or from the translation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SYSTEM } from '../../../backend/ai/prompts.js';
import { userText } from '../../harness/ai.js';
import { appendMail, openApp, startAiStack, until, type AiStack, type AppPage } from '../../harness/browser.js';
import { ACME_PROPOSAL, hoursAgo } from '../fixtures/mail.js';

/**
 * Holds a date and a link, both of which must show up in the translation, and is compared in full
 * with the text sent to the AI below.
 */
const FRENCH =
  'Bonjour Monsieur,\n\nNous vous remercions pour votre message. Pouvez-vous nous envoyer le devis avant le 15/03 ? ' +
  'Les détails sont sur https://atelier.example/devis.\n\nCordialement,\nClaire Dubois';
const ENGLISH =
  'Dear Nikos,\n\nPlease find the quarterly report below. We would like your feedback by Friday.\n\nThank you and best regards,\nJohn';

describe('translating foreign mail in the reader', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  before(async () => {
    p = await startAiStack();
    // John is stored as German although he writes in English. This lets the second test tell a
    // guess, which must leave the entry alone, from a finished translation, which replaces it.
    await p.stack.backend.ok('contacts:set', 'john@partner.example', { lang: 'Γερμανικά' });
    // The element type is taken from the third parameter of appendMail. In the last entry the date
    // comes after the spread, so it replaces any date of the fixture.
    const mail: Parameters<typeof appendMail>[2][] = [
      { from: 'Claire Dubois <claire@atelier.fr>', subject: 'Demande de devis', text: FRENCH, date: hoursAgo(1) },
      { from: 'John Smith <john@partner.example>', subject: 'Quarterly report', text: ENGLISH, date: hoursAgo(2) },
      { ...ACME_PROPOSAL, date: hoursAgo(3) },
    ];
    for (const m of mail) await appendMail(p.stack, 'alice', m);
    app = await openApp(p);
    await app.waitRow('Πρόταση συνεργασίας');
  });

  // Either variable is still undefined if the setup failed halfway, so both calls are optional.
  after(async () => {
    await app?.close();
    await p?.stop();
  });

  it('offers, runs and keeps the translation of a foreign message, and notes the sender’s language', async () => {
    const page = app.page;
    const ai = p.ai;
    ai.reset();
    // A locator is looked up again at each use, so this one stays valid while the reader switches
    // messages and redraws the bar.
    const bar = page.locator('#reader .translate-slot .translate-bar');
    await (await app.waitRow('Demande de devis')).click();
    await app.waitOpened('Demande de devis');
    await bar.locator('.tb-text', { hasText: 'Γραμμένο στα Γαλλικά' }).waitFor();
    assert.equal(await bar.locator('[data-tr]').textContent(), 'Μετάφραση στα ελληνικά');
    // The guess is stored on its own schedule, not in step with the bar, so the contact is polled
    // for up to five seconds. Until then it may not exist, hence the optional access.
    await until(
      async () => (await p.stack.backend.ok('contacts:get', 'claire@atelier.fr'))?.lang === 'Γαλλικά',
      5000,
      'the guessed language noted',
    );
    // The flag marks the language as guessed.
    assert.equal((await p.stack.backend.ok('contacts:get', 'claire@atelier.fr')).langAuto, true);
    assert.equal(ai.requests.length, 0, 'nothing is translated unasked');

    // The answer is set up before the click that asks for it. Its delay of 600 ms keeps the
    // progress text on screen long enough to be seen by the wait below.
    ai.answer({
      text: JSON.stringify({
        sourceLanguage: 'Γαλλικά',
        subject: 'Αίτημα προσφοράς',
        body: 'Καλημέρα σας,\n\nΣας ευχαριστούμε για το μήνυμά σας. Μπορείτε να μας στείλετε την προσφορά πριν τις 15/03; Οι λεπτομέρειες: https://atelier.example/devis\n\nΜε εκτίμηση,\nClaire Dubois',
        toneNote: 'Επίσημος και ευγενικός',
      }),
      delayMs: 600,
    });
    await bar.locator('[data-tr]').click();
    await bar.locator('.tb-text', { hasText: 'Μεταφράζω…' }).waitFor();
    await bar.locator('.tb-text', { hasText: 'Μετάφραση από Γαλλικά · Επίσημος και ευγενικός' }).waitFor();
    const request = ai.last();
    assert.equal(request.body.system, SYSTEM.translateIncoming);
    assert.equal(request.body.max_tokens, 4000);
    // The AI gets the subject and the full plain text under Greek labels; blanks at the very end
    // are ignored.
    assert.equal(userText(request).trimEnd(), `Θέμα: Demande de devis\n\nΚείμενο:\n${FRENCH}`);
    const reader = page.locator('#reader');
    assert.equal(await reader.locator('.reader-subject').textContent(), 'Αίτημα προσφοράς');
    const body = reader.locator('.body-wrap .translated');
    assert.match((await body.innerText()) ?? '', /Μπορείτε να μας στείλετε την προσφορά πριν τις 15\/03;/);
    // The AI returned plain text, so the link has to be made when the translation is displayed.
    assert.equal(await body.locator('a').first().getAttribute('href'), 'https://atelier.example/devis');
    await app.shot('reader-translated-light');

    // The same button switches back and forth between original and translation. Both the subject
    // and the body must follow it.
    await bar.locator('[data-tr]', { hasText: 'Εμφάνιση πρωτοτύπου' }).click();
    await bar.locator('.tb-text', { hasText: 'Πρωτότυπο' }).waitFor();
    assert.equal(await reader.locator('.reader-subject').textContent(), 'Demande de devis');
    assert.equal(await reader.locator('.body-wrap .translated').count(), 0);
    await bar.locator('[data-tr]', { hasText: 'Εμφάνιση μετάφρασης' }).click();
    await reader.locator('.reader-subject', { hasText: 'Αίτημα προσφοράς' }).waitFor();

    // Reopened later, the kept translation shows at once and nothing goes out again.
    await (await app.waitRow('Πρόταση συνεργασίας')).click();
    await app.waitOpened('Πρόταση συνεργασίας');
    assert.equal(await page.locator('#reader .translate-slot').innerHTML(), '', 'Greek mail gets no bar');
    await (await app.waitRow('Demande de devis')).click();
    await bar.locator('.tb-text', { hasText: 'Μετάφραση από Γαλλικά' }).waitFor();
    assert.equal(await reader.locator('.reader-subject').textContent(), 'Αίτημα προσφοράς');
    // Still the one request from the first click, after switching views and reopening the message.
    assert.equal(ai.requests.length, 1);
  });

  it('shows a failed translation in the bar and stores the language the translation found', async () => {
    const page = app.page;
    const ai = p.ai;
    const bar = page.locator('#reader .translate-slot .translate-bar');
    // Set up before the message is opened, and used up by the click on the translate button.
    ai.answer({ error: 'Ο λογαριασμός AI δεν έχει υπόλοιπο', status: 400 });
    await (await app.waitRow('Quarterly report')).click();
    await bar.locator('.tb-text', { hasText: 'Γραμμένο στα Αγγλικά' }).waitFor();
    await bar.locator('[data-tr]').click();
    await page.locator('#reader .translate-bar.error', { hasText: 'Ο λογαριασμός AI δεν έχει υπόλοιπο' }).waitFor();
    // By now the bar has shown the guess, English, and the translation has failed. Neither may
    // touch the stored German.
    assert.equal(
      (await p.stack.backend.ok('contacts:get', 'john@partner.example')).lang,
      'Γερμανικά',
      'a known language is not replaced by a guess',
    );

    // This answer wraps its JSON in a Markdown code fence, which must be removed before parsing.
    // The empty tone note must also leave no separator behind, which the anchored pattern below
    // checks.
    ai.answer({
      text:
        '```json\n' +
        JSON.stringify({
          sourceLanguage: 'Αγγλικά',
          subject: 'Τριμηνιαία αναφορά',
          body: 'Αγαπητέ Νίκο,',
          toneNote: '',
        }) +
        '\n```',
    });
    // Leaving the message and coming back clears the error, and the bar offers the translation
    // again.
    await (await app.waitRow('Demande de devis')).click();
    await (await app.waitRow('Quarterly report')).click();
    await bar.locator('[data-tr]', { hasText: 'Μετάφραση στα ελληνικά' }).click();
    await bar.locator('.tb-text', { hasText: /^Μετάφραση από Αγγλικά$/ }).waitFor();
    // Unlike the guess, the language reported by the translation replaces the stored one, so
    // German becomes English.
    await until(
      async () => (await p.stack.backend.ok('contacts:get', 'john@partner.example')).lang === 'Αγγλικά',
      5000,
      'the found language stored',
    );
  });
});
