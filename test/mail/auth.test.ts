// Credentials: passwords, OAuth access tokens refreshed once for many callers, and a refused
// refresh that marks the account for a new sign-in.
import './support.js';
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DovecotServer } from '../harness/dovecot.js';
import { startOAuthDovecot } from '../harness/dovecot-oauth.js';
import { startOAuthProvider, type StandInProvider } from '../harness/oauthprovider.js';
import { decrypt, encrypt } from '../../backend/store.js';
import { getAccount, type Account } from '../../backend/mail/accounts.js';
import {
  getAuth,
  setConnectionCloser,
  setTokenRefresher,
  ReauthError,
  type TokenRefresher,
} from '../../backend/mail/auth.js';
import { connect } from '../../backend/mail/connect.js';
import { resetConnections, withClient } from '../../backend/mail/pool.js';
import { imapAccount, storeAccounts } from './support.js';

const MINUTE = 60_000;

/**
 * Builds an account whose tokens are wrapped with encrypt, as the store holds them, and whose
 * access token has 60 minutes left, so plain getAuth has no reason to refresh it. The fields in
 * over are spread last and replace single oauth values; a case that needs a refresh passes an
 * early expiresAt.
 */
function oauthAccount(over: Partial<Account['oauth']> = {}, type: Account['type'] = 'google'): Account {
  return {
    id: 'oa1',
    type,
    name: 'Ο',
    email: 'user@example.com',
    color: '#1a73e8',
    signature: '',
    signatureIntl: '',
    oauth: {
      clientId: 'client',
      clientSecret: encrypt('shh'),
      refreshToken: encrypt('rt-old'),
      accessToken: encrypt('at-old'),
      expiresAt: Date.now() + 60 * MINUTE,
      ...over,
    },
  };
}

/**
 * Both arrays are replaced by refresher, so a case that reads them must call refresher first or it
 * sees what an earlier case recorded.
 */
let calls: Array<Parameters<TokenRefresher>> = [];
let closed: string[] = [];
// Registered once for the whole file. The closure looks up closed when it runs, so it fills
// whichever array refresher assigned last.
setConnectionCloser(async (accountId) => void closed.push(accountId));
function refresher(answer: () => Promise<{ accessToken: string; refreshToken: string; expiresAt: number }>): void {
  calls = [];
  closed = [];
  // The 30 ms wait keeps a refresh in progress long enough for other callers to arrive during it.
  // The answer runs after the wait, so a throw inside it rejects the refresh just as a provider's
  // refusal would.
  setTokenRefresher(async (...args) => {
    calls.push(args);
    await new Promise((r) => setTimeout(r, 30));
    return answer();
  });
}

// The OAuth cases reuse the id oa1, so connection state kept under it must not reach the next
// case.
afterEach(() => resetConnections());

describe('password accounts', () => {
  it('the login name falls back to the address; the password comes unwrapped', async () => {
    // No connection is opened here, so the port number plays no part. The Greek password shows
    // that wrapping and unwrapping keep non-ASCII characters.
    const account = imapAccount({ port: 1, pass: 'πάσο' });
    assert.deepEqual(await getAuth(account), { user: 'alice', pass: 'πάσο' });
    // An empty login name counts as a missing one, so the result changes from alice to the full
    // address.
    account.imap!.user = '';
    assert.deepEqual(await getAuth(account), { user: 'alice@example.test', pass: 'πάσο' });
  });
});

describe('OAuth tokens', () => {
  it('a token with more than 5 minutes left is used as it is', async () => {
    refresher(async () => ({ accessToken: 'x', refreshToken: '', expiresAt: 0 }));
    // Six minutes is just above the limit of five. If a refresh ran all the same, the token would
    // come back as x and calls would not be empty.
    const account = oauthAccount({ expiresAt: Date.now() + 6 * MINUTE });
    storeAccounts(account);
    assert.deepEqual(await getAuth(account), { user: 'user@example.com', accessToken: 'at-old' });
    assert.equal(calls.length, 0);
  });

  it('a token expiring within 5 minutes is refreshed once for ten simultaneous callers', async () => {
    const expiresAt = Date.now() + 60 * MINUTE;
    refresher(async () => ({ accessToken: 'at-new', refreshToken: 'rt-new', expiresAt }));
    // Four minutes is below the limit. All ten calls start before the 30 ms wait ends, so nine of
    // them have to join the first one's refresh instead of starting their own.
    storeAccounts(oauthAccount({ expiresAt: Date.now() + 4 * MINUTE }));
    const results = await Promise.all(Array.from({ length: 10 }, () => getAuth('oa1')));
    assert.equal(calls.length, 1);
    // The refresher receives the client secret and the refresh token unwrapped, although the
    // account holds both wrapped.
    assert.deepEqual(calls[0], ['google', 'client', 'shh', 'rt-old']);
    for (const r of results) assert.deepEqual(r, { user: 'user@example.com', accessToken: 'at-new' });
    // Read back from the store, because the new tokens must outlive this call: a later one would
    // otherwise present the old refresh token again.
    const stored = getAccount('oa1');
    assert.equal(decrypt(stored.oauth!.accessToken), 'at-new');
    assert.equal(decrypt(stored.oauth!.refreshToken), 'rt-new');
    assert.equal(stored.oauth!.expiresAt, expiresAt);
    assert.ok(stored.oauth!.accessToken.startsWith('enc:'), 'stored wrapped');
  });

  it('a provider that sends no new refresh token keeps the old one', async () => {
    refresher(async () => ({ accessToken: 'at-2', refreshToken: '', expiresAt: Date.now() + MINUTE * 60 }));
    // The expiry is still 60 minutes ahead, so the empty access token is the one reason for a
    // refresh here.
    storeAccounts(oauthAccount({ accessToken: '' }));
    await getAuth('oa1');
    assert.equal(decrypt(getAccount('oa1').oauth!.refreshToken), 'rt-old');
  });

  // Refusals that trying again cannot cure. They come as an error code, as a sentence and as
  // AADSTS numbers in either letter case, so the match cannot rest on one exact spelling.
  const refusals = [
    'invalid_grant',
    'Token has been expired or revoked.',
    'AADSTS70008: expired',
    'aadsts50173 grant revoked',
  ];
  for (const text of refusals) {
    it(`a refresh answered "${text}" marks the account and later calls fail at once`, async () => {
      refresher(async () => {
        throw new Error(text);
      });
      storeAccounts(oauthAccount({ expiresAt: 0 }));
      await assert.rejects(
        getAuth('oa1'),
        (err: Error & { reauth?: boolean }) => err instanceof ReauthError && err.reauth === true,
      );
      // The mark is in the store, so it also stops callers that pass just the id, like the two
      // calls that follow.
      assert.equal(getAccount('oa1').needsReauth, true);
      await assert.rejects(getAuth('oa1'), ReauthError);
      // Stays false if withClient rejects before it runs its callback, which shows that no mailbox
      // work began for a marked account.
      let ran = false;
      await assert.rejects(
        withClient('oa1', async () => (ran = true)),
        ReauthError,
      );
      // Three calls failed, two to getAuth and one to withClient, yet the refresher ran for the
      // first alone.
      assert.equal(calls.length, 1, 'no second refresh');
      assert.equal(ran, false);
      assert.deepEqual(closed, ['oa1'], "the account's connections are closed once");
    });
  }

  it('the re-sign-in text names the address, and only Google accounts get the Testing hint', () => {
    const google = new ReauthError({ email: 'u@gmail.example', type: 'google' });
    assert.equal(
      google.message,
      'Η σύνδεση του u@gmail.example έληξε. Πάτα "Επανασύνδεση". (Αν η εφαρμογή σου στο Google Cloud είναι σε "Testing", η Google τη λήγει κάθε 7 μέρες· κάνε "Publish app" για να σταματήσει.)',
    );
    assert.equal(
      new ReauthError({ email: 'u@ms.example', type: 'microsoft' }).message,
      'Η σύνδεση του u@ms.example έληξε. Πάτα "Επανασύνδεση".',
    );
  });

  it('any other refresh failure is passed on and the account stays as it was', async () => {
    refresher(async () => {
      throw new Error('getaddrinfo EAI_AGAIN');
    });
    const account = oauthAccount({ expiresAt: 0 });
    storeAccounts(account);
    await assert.rejects(getAuth('oa1'), { message: 'getaddrinfo EAI_AGAIN' });
    // Compares the whole account, so a changed token, a changed expiry or a needsReauth mark would
    // fail here. A name lookup that failed for the moment must not cost the user a new sign-in.
    assert.deepEqual(getAccount('oa1'), account);
    assert.deepEqual(closed, []);
  });

  it('a forced refresh ignores the stored mark and clears it on success', async () => {
    refresher(async () => ({ accessToken: 'at-f', refreshToken: 'rt-f', expiresAt: Date.now() + 60 * MINUTE }));
    // The token has 60 minutes left and the mark is set, so without the second argument true
    // getAuth would reject instead of refreshing.
    storeAccounts({ ...oauthAccount(), needsReauth: true });
    assert.deepEqual(await getAuth('oa1', true), { user: 'user@example.com', accessToken: 'at-f' });
    assert.equal(getAccount('oa1').needsReauth, undefined);
  });
});

describe('refused OAuth login', () => {
  let dovecot: DovecotServer;
  let provider: StandInProvider;
  before(async () => {
    provider = await startOAuthProvider();
    // Dovecot is given the provider's introspection address, so the provider has to be running
    // first. The after hook stops them in the reverse order.
    dovecot = await startOAuthDovecot(provider.introspectUrl);
    // The provider's IMAP server is this Dovecot; the tokens below are not the provider's, so it refuses them.
    process.env.PARULA_GOOGLE_IMAP = `127.0.0.1:${dovecot.imapPort}:starttls`;
  });
  after(async () => {
    delete process.env.PARULA_GOOGLE_IMAP;
    await dovecot.stop();
    await provider.stop();
  });

  it('forces one refresh and tries once more, then gives the refused-login error', async () => {
    refresher(async () => ({ accessToken: 'at-retry', refreshToken: 'rt-retry', expiresAt: Date.now() + 60 * MINUTE }));
    storeAccounts(oauthAccount());
    // Turns the rejection into a value so that several of its properties can be checked. A login
    // that succeeds gives null, which fails the first assertion.
    const err = await connect(getAccount('oa1')).then(
      () => null,
      (e: Error & { authenticationFailed?: boolean }) => e,
    );
    assert.ok(err?.authenticationFailed, String(err));
    assert.match(err!.message, /^Αποτυχία σύνδεσης στο user@example\.com/);
    // Two logins were refused, the first with at-old and the second with at-retry, but one refresh
    // ran; a second refusal must not start another round.
    assert.equal(calls.length, 1);
    // The refreshed token is stored although the login with it failed.
    assert.equal(decrypt(getAccount('oa1').oauth!.accessToken), 'at-retry');
  });

  it('a forced refresh refused for good ends with the re-sign-in error', async () => {
    refresher(async () => {
      throw new Error('invalid_grant');
    });
    // The stored token is not near its expiry, so the refresh is caused by the refused login. Its
    // invalid_grant then replaces the login error with ReauthError.
    storeAccounts(oauthAccount());
    await assert.rejects(connect(getAccount('oa1')), ReauthError);
    assert.equal(getAccount('oa1').needsReauth, true);
  });
});
