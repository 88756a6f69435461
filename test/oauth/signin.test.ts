/*
 * Tests signIn as a whole: the provider's consent, the trial login at the mail servers, and what
 * ends up in the accounts store. The provider and the mail servers are started once, while
 * accounts and settings are reset before each test. The helper run sets the consent and lets the
 * provider's browse function act as the browser, and tests then compare the returned account with
 * the stored record or the raw file. Refused sign-ins must leave that file exactly as it was.
 */
import '../harness/env.js';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { __paths } from '../../backend/host/index.js';
import { encrypt, load, save } from '../../backend/store.js';
import { writeSettings } from '../../backend/store/settings.js';
import { SIGN_IN_TEXT, installOAuth, signIn, type SignInInput } from '../../backend/main/oauth.js';
import { startOAuthProvider, type Consent, type StandInProvider } from '../harness/oauthprovider.js';
import { startOAuthMail, type OAuthMail } from '../harness/dovecot-oauth.js';
import type { SmtpServer } from '../harness/smtp.js';

let idp: StandInProvider;
let mail: OAuthMail;
let smtp: SmtpServer;
const CLIENT_SECRET = 'shh-google-client-secret';

before(async () => {
  installOAuth();
  idp = await startOAuthProvider();
  // The mail servers are built on the running provider, so it has to start first; the after hook
  // stops them in the opposite order.
  mail = await startOAuthMail(idp);
  smtp = mail.smtp;
  Object.assign(process.env, mail.env);
});
after(async () => {
  await mail?.stop();
  await idp?.stop();
});
beforeEach(() => {
  // Writing the empty list also makes sure accounts.json exists, which storedText relies on.
  save('accounts', []);
  // The secret is stored encrypted, yet the first test expects the plain one in the token request,
  // so signIn has to decrypt it on the way. One refusal row also needs the Microsoft client id
  // from an earlier test to be gone after this write.
  writeSettings({ googleClientId: idp.clientId, googleClientSecret: encrypt(CLIENT_SECRET) });
});

function run(input: SignInInput, consent: Consent) {
  idp.consent = consent;
  let opened = false;
  const result = signIn(input, {
    open: (url) => {
      opened = true;
      // Not awaited, since signIn is itself waiting for the callback this triggers. Errors are
      // swallowed because the outcome is judged by result.
      void idp.browse(url).catch(() => {});
    },
  });
  // The flag is handed out through a function because a plain boolean would be copied now,
  // possibly before the browser was opened.
  return { result, opened: () => opened };
}

/**
 * Reads the file itself and not through load, so the checks see exactly what lies on disk.
 */
function storedText(): string {
  return readFileSync(join(__paths.DATA, 'accounts.json'), 'utf8');
}

describe('accounts:oauth', () => {
  test('a new Google account: tested on both servers, stored with wrapped secrets, answered public', async () => {
    const { result } = run({ provider: 'google' }, { email: 'alice@example.com' });
    const account = await result;
    assert.match(account.id, /^[0-9a-f]{16}$/);
    // The id differs on every run, so it is replaced after its form was checked. The strict
    // comparison fails on additional keys, which proves that the answer carries no secret or
    // token.
    assert.deepEqual(
      { ...account, id: 'x' },
      {
        id: 'x',
        type: 'google',
        name: 'alice@example.com',
        email: 'alice@example.com',
        color: '#1a73e8',
        signature: '',
        signatureIntl: '',
        oauth: { clientId: idp.clientId },
      },
    );
    assert.equal(idp.tokenRequests.at(-1)!.get('client_secret'), CLIENT_SECRET);
    // An accepted XOAUTH2 login in the server's own log shows that the new access token was really
    // tried, not just saved.
    assert.ok(smtp.authAttempts.some((a) => a.method === 'XOAUTH2' && a.username === 'alice@example.com' && a.ok));

    const [stored] = load<any[]>('accounts', []);
    assert.equal(stored.id, account.id);
    for (const key of ['clientSecret', 'refreshToken', 'accessToken']) assert.match(stored.oauth[key], /^enc:/, key);
    const text = storedText();
    const exchange = idp.tokenRequests.at(-1)!;
    assert.ok(!text.includes(CLIENT_SECRET), 'client secret in the clear');
    // The provider's tokens start with at- or rt- followed by hex digits, so a quoted string of
    // that form would be an unencrypted token.
    assert.ok(!/"(at|rt)-[0-9a-f]+"/.test(text), 'token in the clear');
    assert.ok(!text.includes(exchange.get('code')!));
  });

  test('signing in again keeps id, name and signatures, resets the colour and clears needsReauth', async () => {
    const first = await run({ provider: 'google' }, { email: 'alice@example.com' }).result;
    const list = load<any[]>('accounts', []);
    // Imitates edits made after the first sign-in. The colour is changed too, so that its return
    // to the default becomes visible.
    Object.assign(list[0], {
      name: 'Δουλειά',
      signature: 'Υπογραφή',
      signatureIntl: 'Signature',
      color: '#123456',
      needsReauth: true,
    });
    save('accounts', list);

    const again = await run({ provider: 'google' }, { email: 'alice@example.com' }).result;
    assert.equal(again.id, first.id);
    const stored = load<any[]>('accounts', []);
    // The known address leads to an update of the existing record; a second entry would raise the
    // length to 2.
    assert.equal(stored.length, 1);
    assert.equal(stored[0].name, 'Δουλειά');
    assert.equal(stored[0].signature, 'Υπογραφή');
    assert.equal(stored[0].signatureIntl, 'Signature');
    assert.equal(stored[0].color, '#1a73e8');
    // The key has to be gone altogether; a stored false would not pass.
    assert.equal('needsReauth' in stored[0], false);
  });

  test('Microsoft without an ID token takes the typed address, name and colour', async () => {
    // No Microsoft secret is configured here, which is why the token request below must lack the
    // field.
    writeSettings({ msClientId: idp.clientId });
    const account = await run(
      { provider: 'microsoft', email: 'bob@example.com', name: 'Bob', color: '#00aa00' },
      { email: 'bob@example.com', noIdToken: true },
    ).result;
    assert.equal(account.email, 'bob@example.com');
    assert.equal(account.name, 'Bob');
    assert.equal(account.color, '#00aa00');
    assert.equal(idp.tokenRequests.at(-1)!.has('client_secret'), false);
  });

  // The opens field records how far a sign-in gets. Only the missing client id is noticed before
  // the browser is opened; the other refusals need the provider's answer first.
  const refusals: Array<{
    name: string;
    input: SignInInput;
    consent: Consent;
    setup?: () => void;
    text: string | RegExp;
    opens: boolean;
  }> = [
    {
      name: 'an address already linked as a password account, in another letter case',
      input: { provider: 'google' },
      consent: { email: 'bob@example.com' },
      // The stored address differs from the granted one only in capital letters, so an exact
      // comparison would miss the match. The message quotes the address as the provider gave it
      // and the name of the existing account.
      setup: () =>
        save('accounts', [
          { id: 'aaaaaaaaaaaaaaaa', type: 'imap', name: 'Γραφείο', email: 'Bob@Example.com', secret: '' },
        ]),
      text: 'Το bob@example.com είναι ήδη συνδεδεμένο (ως λογαριασμός "Γραφείο"). Δεν χρειάζεται δεύτερη φορά.',
      opens: true,
    },
    {
      name: 'no client id in the input or the settings',
      input: { provider: 'microsoft' },
      consent: { email: 'bob@example.com' },
      text: SIGN_IN_TEXT.noClientId,
      opens: false,
    },
    {
      name: 'no address from the provider or the form',
      input: { provider: 'google' },
      consent: { email: 'bob@example.com', noIdToken: true },
      text: SIGN_IN_TEXT.noEmail,
      opens: true,
    },
    {
      // The refused login is retried once after a refresh, of a record not yet stored.
      name: 'Google grants, the mail server refuses',
      input: { provider: 'google' },
      consent: { email: 'stranger@example.com' },
      text: /^Η Google\/Microsoft έδωσε άδεια, αλλά η σύνδεση στο email απέτυχε: (?!Ο λογαριασμός δεν βρέθηκε).+\. Έλεγξε ότι στο Google Cloud είναι ενεργό το Gmail API\.$/,
      opens: true,
    },
    {
      name: 'Microsoft grants, the mail server refuses',
      input: { provider: 'microsoft', clientId: 'test-client.apps.example' },
      consent: { email: 'stranger@example.com' },
      text: /^Η Google\/Microsoft έδωσε άδεια, αλλά η σύνδεση στο email απέτυχε: (?!Ο λογαριασμός δεν βρέθηκε)(?!.*Gmail API).+$/,
      opens: true,
    },
  ];
  // Two rows use patterns because the mail server's own words appear inside the message. Their
  // negative lookaheads rule out the "account not found" text, which a refresh of the not yet
  // stored record could cause, and the Gmail hint in the Microsoft case.
  for (const row of refusals) {
    test(`refused, nothing stored: ${row.name}`, async () => {
      row.setup?.();
      // Taken after setup, so an account planted by the row belongs to the state that must
      // survive.
      const before = storedText();
      const { result, opened } = run(row.input, row.consent);
      await assert.rejects(result, (err: Error) => {
        if (typeof row.text === 'string') assert.equal(err.message, row.text);
        else assert.match(err.message, row.text);
        // assert.rejects accepts a validation function only if it returns true.
        return true;
      });
      assert.equal(opened(), row.opens);
      assert.equal(storedText(), before);
    });
  }
});
