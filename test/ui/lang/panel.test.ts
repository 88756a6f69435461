// The language guard and the translation panel of the compose window, in Chromium against the
// real back end, Dovecot, the SMTP test server and the stand-in AI: a Greek reply to a German
// correspondent is stopped, translated with its mechanical checks, and sent in German with the
// foreign quote header and signature.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { appendMail, openApp, startAiStack, waitMail, type AiStack, type AppPage } from '../../harness/browser.js';
import { hoursAgo } from '../fixtures/mail.js';

describe('translating a reply before it is sent', { timeout: 120_000 }, () => {
  let p: AiStack;
  let app: AppPage;

  before(async () => {
    p = await startAiStack();
    // The two signatures differ in script, so the sent mail shows which one was used.
    await p.stack.backend.ok('accounts:update', p.alice.id, {
      signature: 'Νίκος Παπάς\nACME Α.Ε.',
      signatureIntl: 'Nikos Papas\nACME S.A.',
    });
    // The name is Anna's but the address is that of the bob mailbox, so the reply arrives where
    // the test can read it.
    await appendMail(p.stack, 'alice', {
      from: 'Anna Weber <bob@example.test>',
      subject: 'Anfrage Termin',
      messageId: '<anfrage-1@firma.example>',
      text: 'Sehr geehrter Herr Papas,\n\nvielen Dank für Ihre Nachricht. Wir möchten gern einen Termin mit Ihnen vereinbaren. Bitte schicken Sie uns einen Vorschlag.\n\nMit freundlichen Grüßen\nAnna Weber',
      date: hoursAgo(1),
    });
    app = await openApp(p);
    await app.waitRow('Anfrage Termin');
  });

  after(async () => {
    await app?.close();
    await p?.stop();
  });

  it('stops a Greek reply to a German correspondent, translates with checks, and sends the translation', async () => {
    const page = app.page;
    await (await app.waitRow('Anfrage Termin')).click();
    await app.waitOpened('Anfrage Termin');
    // The reader has to recognise the German first, as the compose window's banner and the guard
    // both build on the correspondent's language.
    await page.locator('#reader .translate-slot', { hasText: 'Γραμμένο στα Γερμανικά' }).waitFor();
    await page.click('#reader .reader-toolbar [data-act="reply"]');
    const win = page.locator('.modal.compose');
    await win.waitFor();
    await win.locator('.lang-banner', { hasText: 'Ο παραλήπτης γράφει Γερμανικά.' }).waitFor();
    // The keys go to whatever has the focus, so this also relies on a new reply placing the cursor
    // in its body.
    await page.keyboard.type('Καλησπέρα Άννα, μπορούμε να βρεθούμε στις 15/03 στις 10:00.');

    p.ai.reset();
    // Two answers for two requests in this order: the translation as JSON, then the
    // back-translation as plain text. The empty subject means that the AI offers no new one.
    p.ai.answer(
      {
        text: JSON.stringify({
          subject: '',
          body: 'Guten Tag Frau Weber, wir können uns am 15. März um 10:00 treffen.',
          formalityUsed: 'Sie',
          warnings: ['Anrede angepasst'],
        }),
      },
      { text: 'Καλησπέρα κυρία Weber, μπορούμε να συναντηθούμε στις 15 Μαρτίου στις 10:00.' },
    );
    // This first click sends nothing; the guard opens instead because the text is Greek and the
    // recipient writes German.
    await win.locator('[data-send]').click();
    const guard = page.locator('.modal.lang-guard');
    await guard.waitFor();
    assert.match(
      (await guard.textContent()) ?? '',
      /Ο παραλήπτης γράφει Γερμανικά, αλλά το μήνυμά σου είναι στα ελληνικά\./,
    );
    await guard.locator('[data-translate-first]').click();

    const panel = page.locator('.modal.translate');
    // The back-translation comes from the second request, so once it shows, both are finished and
    // the fields below can be read without further waiting.
    await panel.locator('.tr-back', { hasText: 'Καλησπέρα κυρία Weber' }).waitFor();
    assert.equal(await panel.locator('select[name="tlang"]').inputValue(), 'Γερμανικά');
    assert.equal(await panel.locator('.tr-status').textContent(), 'Ύφος: Sie');
    assert.equal(
      await panel.locator('input[name="tsubject"]').inputValue(),
      'Re: Anfrage Termin',
      'a foreign subject stays',
    );
    // The source has 15/03 and the translation 15. März, which is the one point counted. 10:00 is
    // found unchanged. The AI's own warning is listed too but does not raise the count.
    const checks = (await panel.locator('.tr-checks').textContent()) ?? '';
    assert.match(checks, /⚠ 1 σημεία θέλουν προσοχή/);
    assert.match(checks, /Η ημερομηνία «15\/03» γράφτηκε αλλιώς/);
    assert.match(checks, /✓ Αριθμός «10:00»/);
    assert.match(checks, /Anrede angepasst/);
    assert.equal(p.ai.requests.length, 2, 'translation, then back-translation');

    // An edit marks the back-translation stale until it is checked again or undone.
    const body = panel.locator('textarea[name="tbody"]');
    const reviewed = await body.inputValue();
    // With 15.03. in the text the date check passes at once, as it needs no AI. The
    // back-translation still belongs to the earlier wording, so it turns stale and the button to
    // renew it appears.
    await body.fill(reviewed.replace('15. März', '15.03.'));
    await panel.locator('[data-back]:not(.hidden)').waitFor();
    assert.match((await panel.locator('.tr-back').getAttribute('class')) ?? '', /stale/);
    assert.match((await panel.locator('.tr-checks').textContent()) ?? '', /✓ Αριθμοί, links και όροι ίδιοι/);
    await body.fill(reviewed);
    // Putting back the exact reviewed text is enough to lift the stale mark. The wait asks for an
    // attached element, since a hidden one would never count as visible.
    await panel.locator('[data-back].hidden').waitFor({ state: 'attached' });
    await app.shot('translation-panel-light');

    // Taking over the translation changes more than the body: the quote header and the signature
    // switch language with it.
    await panel.locator('[data-use]').click();
    await win.locator('.lang-banner', { hasText: 'Μεταφρασμένο στα Γερμανικά και ελεγμένο' }).waitFor();
    // The date in the header depends on when the test runs, so the pattern leaves it open.
    assert.match((await win.locator('.editor .q-head').textContent()) ?? '', /^Am .+ schrieb Anna Weber:$/);
    assert.match((await win.locator('.editor .sig').innerText()) ?? '', /Nikos Papas\s+ACME S\.A\./);
    await app.shot('compose-translated-light');
    // This time the guard does not step in, and the window closes once the mail is sent.
    await win.locator('[data-send]').click();
    await win.waitFor({ state: 'detached' });

    // Read from the recipient's mailbox, so the checks cover what was really delivered: German
    // text and the international signature, with nothing left of the Greek versions.
    const sent = await waitMail(p, 'bob', 'Re: Anfrage Termin');
    assert.match(sent.text || '', /Guten Tag Frau Weber, wir können uns am 15\. März um 10:00 treffen\./);
    assert.doesNotMatch(sent.text || '', /Καλησπέρα Άννα/);
    assert.match(sent.html || '', /Nikos Papas<br>ACME S\.A\./);
    assert.doesNotMatch(sent.html || '', /Νίκος Παπάς/);
    const notes = await p.stack.backend.ok('contacts:get', 'bob@example.test');
    assert.equal(notes.lang, 'Γερμανικά');
    // The AI reported Sie, yet the contact's formality reads auto, so that report is not stored as
    // a choice.
    assert.equal(notes.formality, 'auto');
  });
});
