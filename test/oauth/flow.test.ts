/*
 * Drives the OAuth sign-in end to end, from the address a browser would open to the token set or
 * the error that authorize settles with. The before hook starts one local provider and points the
 * endpoint variables of Google and Microsoft at it, so tests share idp and its list of token
 * requests. A typical test sets idp.consent, calls begin, waits for the address and passes it to
 * idp.browse, which plays the user's browser and returns the final page. The result is awaited
 * after that, because without a callback the sign-in can only end by its time limit.
 */
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { authorize, FLOW_TEXT, GMAIL_SCOPE, PROVIDERS, type TokenSet } from '../../backend/oauth/index.js';
import { startOAuthProvider, type Consent, type StandInProvider } from '../harness/oauthprovider.js';

let idp: StandInProvider;

before(async () => {
  idp = await startOAuthProvider({ clientSecret: 'shh-client-secret' });
  // Both providers are directed to the same server, which is why one idp.authUrl fits the Google
  // and the Microsoft rows below.
  Object.assign(process.env, idp.env('google'), idp.env('microsoft'));
});
// The optional call covers a start that failed: idp is then undefined, and a TypeError here would
// only add noise to the real error.
after(() => idp?.stop());

/** Starts a sign-in and hands back the address the browser would have been sent to. */
function begin(provider: string, secret = 'shh-client-secret', limitMs?: number) {
  // A promise executor runs at once, so opened already holds the resolver when authorize receives
  // it. The assertion mark is needed because the type checker cannot see that.
  let opened!: (url: string) => void;
  const address = new Promise<string>((resolve) => (opened = resolve));
  const result = authorize(provider, idp.clientId, secret, { open: opened, limitMs });
  // A sign-in may reject while the test is still waiting for the page, and Node would report that
  // as an unhandled rejection. The empty handler prevents it, and the caller still gets the
  // original promise, so assert.rejects sees the failure.
  result.catch(() => {}); // observed by each test
  return { address, result };
}

/**
 * Answers true when the connection attempt errors. A connection that succeeds is destroyed at
 * once, so the probe leaves no open socket behind.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('authorization address', () => {
  const rows: Array<[string, string[], Record<string, string>]> = [
    ['google', ['access_type', 'prompt'], { access_type: 'offline', prompt: 'consent' }],
    ['microsoft', ['prompt'], { prompt: 'select_account' }],
  ];
  for (const [provider, extraKeys, extra] of rows) {
    test(`${provider}: parameters in order, PKCE S256 and a fresh state`, async () => {
      idp.consent = { email: 'someone@example.com' };
      const { address, result } = begin(provider);
      const url = new URL(await address);
      assert.equal(url.origin + url.pathname, idp.authUrl);
      const q = url.searchParams;
      // Comparing the key list as an array checks the order and also fails on a missing, repeated
      // or additional parameter.
      assert.deepEqual(
        [...q.keys()],
        [
          'client_id',
          'redirect_uri',
          'response_type',
          'scope',
          'state',
          'code_challenge',
          'code_challenge_method',
          ...extraKeys,
        ],
      );
      // Host and path are fixed, while the pattern accepts whatever port the listener got.
      assert.match(q.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
      assert.equal(q.get('response_type'), 'code');
      assert.equal(q.get('scope'), PROVIDERS[provider as 'google'].scopes);
      assert.equal(q.get('code_challenge_method'), 'S256');
      // 22 characters is the length of 16 bytes in base64url without padding.
      assert.match(q.get('state')!, /^[A-Za-z0-9_-]{22}$/);
      for (const [k, v] of Object.entries(extra)) assert.equal(q.get(k), v);

      await idp.browse(url.toString());
      await result;
      // Read only after the result has settled, so the newest token request is the one made by
      // this sign-in.
      const exchange = idp.tokenRequests.at(-1)!;
      const verifier = exchange.get('code_verifier')!;
      assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
      // Hashing the verifier from the token request must give the challenge sent earlier in the
      // address. This ties both steps to one sign-in: a verifier generated anew for the exchange
      // would fail here.
      assert.equal(createHash('sha256').update(verifier).digest('base64url'), q.get('code_challenge'));
      // OAuth expects the code to be redeemed with the same redirect address it was requested for,
      // port included.
      assert.equal(exchange.get('redirect_uri'), q.get('redirect_uri'));
    });
  }

  test("the scopes are the providers' own, in their order", () => {
    assert.deepEqual(PROVIDERS.google.scopes.split(' '), [
      GMAIL_SCOPE,
      'openid',
      'email',
      'https://www.googleapis.com/auth/contacts.readonly',
      'https://www.googleapis.com/auth/contacts.other.readonly',
    ]);
    assert.deepEqual(PROVIDERS.microsoft.scopes.split(' '), [
      'https://outlook.office.com/IMAP.AccessAsUser.All',
      'https://outlook.office.com/SMTP.Send',
      'offline_access',
      'openid',
      'email',
    ]);
  });
});

describe('sign-in outcome', () => {
  test('success: token set with the address from the ID token, a page with the way back, the port closed', async () => {
    idp.consent = { email: 'maria@example.com', scope: `${GMAIL_SCOPE} openid email` };
    const { address, result } = begin('google');
    const url = await address;
    // Taken from the address up front, since the port is probed again after the sign-in has
    // finished.
    const port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
    // Lower edge for expiresAt. The clock is read somewhere between here and the check, so both
    // moments plus 3540 s must enclose the stored value.
    const before = Date.now();
    const page = await idp.browse(url);
    const tokens: TokenSet = await result;

    assert.equal(page.status, 200);
    assert.equal(page.type, 'text/html; charset=utf-8');
    assert.match(page.body, /<h1>Ο λογαριασμός συνδέθηκε ✓<\/h1>/);
    assert.match(page.body, /<a href="parula:\/\/open">Επιστροφή στο Parula<\/a>/);
    assert.match(page.body, /name="viewport" content="width=device-width, initial-scale=1"/);

    assert.equal(tokens.email, 'maria@example.com');
    assert.match(tokens.accessToken, /^at-/);
    assert.match(tokens.refreshToken, /^rt-/);
    // 3600 s from the provider, less the minute of margin.
    assert.ok(tokens.expiresAt >= before + 3540_000 && tokens.expiresAt <= Date.now() + 3540_000);
    assert.equal(idp.tokenRequests.at(-1)!.get('client_secret'), 'shh-client-secret');
    assert.ok(await portRefuses(port), 'the listener closes after answering');
  });

  test('an empty client secret is not sent at all', async () => {
    const bare = await startOAuthProvider();
    // A spread copy, because process.env is live and a plain reference would show the overrides
    // made on the next line.
    const saved = { ...process.env };
    Object.assign(process.env, bare.env('microsoft'));
    try {
      bare.consent = { email: 'x@example.com' };
      // The steps of begin are repeated here because that helper is bound to the shared idp and
      // its client id.
      let opened!: (url: string) => void;
      const address = new Promise<string>((resolve) => (opened = resolve));
      const result = authorize('microsoft', bare.clientId, '', { open: opened });
      await bare.browse(await address);
      await result;
      // Checking with has separates a field that is absent from one sent with an empty value.
      assert.equal(bare.tokenRequests.at(-1)!.has('client_secret'), false);
    } finally {
      // Both variables were set by the before hook, so strings are put back. Assigning undefined
      // to process.env would store the word "undefined".
      process.env.PARULA_MS_AUTH_URL = saved.PARULA_MS_AUTH_URL;
      process.env.PARULA_MS_TOKEN_URL = saved.PARULA_MS_TOKEN_URL;
      await bare.stop();
    }
  });

  // Each row sets up one way to fail. The tamper function edits the callback address before the
  // browser follows it, and a row without a secret falls back to the default of begin.
  const failures: Array<{
    name: string;
    provider: string;
    consent: Consent;
    secret?: string;
    tamper?: (u: URL) => void;
    text: string;
  }> = [
    {
      name: 'a callback with a wrong state',
      provider: 'google',
      consent: { email: 'a@example.com' },
      tamper: (u) => u.searchParams.set('state', 'forged'),
      text: FLOW_TEXT.wrongState,
    },
    {
      name: 'consent denied with a description',
      provider: 'google',
      consent: { email: 'a@example.com', deny: 'The user denied access.' },
      text: 'The user denied access.',
    },
    {
      name: 'no code and no description',
      provider: 'microsoft',
      consent: { email: 'a@example.com' },
      // With the code gone and no error description either, there is nothing from the provider to
      // quote, so the general text is expected.
      tamper: (u) => u.searchParams.delete('code'),
      text: FLOW_TEXT.denied,
    },
    {
      name: 'Google consent without the mail box ticked, though tokens were issued',
      provider: 'google',
      consent: { email: 'a@example.com', scope: 'openid email https://www.googleapis.com/auth/contacts.readonly' },
      text: FLOW_TEXT.noGmail,
    },
    {
      name: 'the token endpoint refuses the client',
      provider: 'google',
      consent: { email: 'a@example.com' },
      secret: 'wrong-secret',
      text: 'Unknown client.',
    },
  ];
  for (const row of failures) {
    test(`${row.name}: error page and the same failure`, async () => {
      idp.consent = row.consent;
      const { address, result } = begin(row.provider, row.secret);
      const page = await idp.browse(await address, row.tamper);
      await assert.rejects(result, { message: row.text });
      // A failed sign-in is still answered with status 200; the heading of the page tells the user
      // about the error.
      assert.equal(page.status, 200);
      // The page writes double quotes as numeric entities, so the expected text is converted the
      // same way before the search.
      assert.ok(page.body.includes(`<h1>Σφάλμα: ${row.text.replace(/"/g, '&#34;')}</h1>`), page.body);
    });
  }

  test('an error description is shown as text, never as markup', async () => {
    idp.consent = { email: 'a@example.com', deny: '<img src=x onerror=alert(1)>' };
    const { address, result } = begin('google');
    const page = await idp.browse(await address);
    await assert.rejects(result);
    assert.ok(!page.body.includes('<img'), page.body);
    // The escaped text must be present as well, otherwise a page that simply dropped the
    // description would pass the check above.
    assert.ok(page.body.includes('&#60;img src=x onerror=alert(1)&#62;'));
  });

  test('other paths get an empty 404 and leave the sign-in waiting', async () => {
    idp.consent = { email: 'kostas@example.com' };
    const { address, result } = begin('microsoft');
    const url = await address;
    const listener = new URL(new URL(url).searchParams.get('redirect_uri')!);
    // The last path begins like the real callback, which shows that the whole path is compared and
    // not just its start.
    for (const path of ['/', '/favicon.ico', '/callback/extra']) {
      const res = await fetch(new URL(path, listener));
      assert.equal(res.status, 404, path);
      assert.equal(await res.text(), '');
    }
    // The genuine callback still completes the sign-in, so the three stray requests neither used
    // it up nor closed the listener.
    await idp.browse(url);
    assert.equal((await result).email, 'kostas@example.com');
  });

  test('no answer within the limit: the sign-in fails and the listener is gone', async () => {
    // Passing undefined keeps the default secret. The address is never browsed, so only the 150 ms
    // limit can end this sign-in.
    const { address, result } = begin('google', undefined, 150);
    const port = Number(new URL(new URL(await address).searchParams.get('redirect_uri')!).port);
    await assert.rejects(result, { message: FLOW_TEXT.timeout });
    assert.ok(await portRefuses(port));
  });

  test('an unknown provider fails before anything listens', async () => {
    let opened = false;
    // The failure has to arrive as a rejected promise: a synchronous throw would escape before
    // assert.rejects was even called.
    await assert.rejects(authorize('yahoo', 'id', '', { open: () => (opened = true) }), {
      message: FLOW_TEXT.unknownProvider,
    });
    assert.equal(opened, false);
  });
});
