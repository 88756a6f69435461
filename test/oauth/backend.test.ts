// A Google account end to end in the real back end: signed in through the stand-in provider
// in a "browser" the host layer opened, stored, synced from Dovecot and sent through the SMTP
// test server over XOAUTH2; its token expires and is refreshed once for ten sends at a time;
// a refresh refused with invalid_grant marks it and stops all its traffic.
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend, type Backend } from '../harness/backend.js';
import { startOAuthProvider, type StandInProvider } from '../harness/oauthprovider.js';
import { startOAuthMail, type OAuthMail } from '../harness/dovecot-oauth.js';
import type { SmtpServer } from '../harness/smtp.js';
import { seedMessages } from '../harness/seed.js';
import type { DovecotServer } from '../harness/dovecot.js';

const EMAIL = 'alice@example.com';
const CLIENT_SECRET = 'e2e-google-client-secret';

let idp: StandInProvider;
let dovecot: DovecotServer;
let smtp: SmtpServer;
let mail: OAuthMail;
let backend: Backend;
/**
 * Set by the first sign-in and used by the tests after it, so they can't run alone or in another
 * order.
 */
let accountId = '';
/**
 * Collects the JSON of each answer that passes through call(), failures included, for the last
 * test to search. A request made straight on backend would escape that search.
 */
const answers: string[] = [];
/**
 * Sign-in addresses already used, so that the second sign-in can tell its own from the first
 * one's.
 */
const seenAddresses = new Set<string>();

async function call<T = any>(channel: string, ...args: unknown[]) {
  const answer = await backend.call<T>(channel, ...args);
  answers.push(JSON.stringify(answer));
  return answer;
}
/**
 * For calls that must succeed: it fails the test with the channel's name and error, and unwraps
 * data. Tests that expect a refusal use call() and look at the answer themselves.
 */
async function ok<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await call<T>(channel, ...args);
  assert.ok(answer.ok, `${channel}: ${answer.error}`);
  return answer.data as T;
}

function accountsFile(): string {
  return join(backend.dirs.data, 'accounts.json');
}

/** The access token's time runs out, here and at the provider. */
function expireToken(): void {
  const list = JSON.parse(readFileSync(accountsFile(), 'utf8'));
  // One second in the past is enough to count as expired. Index 0 is the account under test, the
  // only one these tests create.
  list[0].oauth.expiresAt = Date.now() - 1000;
  writeFileSync(accountsFile(), JSON.stringify(list));
  idp.expireAccessTokens();
}

/** The client secret and every code, verifier and refresh token the provider saw. */
function secretsSeen(): string[] {
  // A form carries only some of the three fields; get answers null for the others, and the filter
  // below drops them. Duplicates stay, which does no harm to a text search.
  const fromForms = idp.tokenRequests.flatMap((f) => [f.get('code'), f.get('code_verifier'), f.get('refresh_token')]);
  return [CLIENT_SECRET, ...fromForms.filter((v): v is string => !!v)];
}

function dataDocuments(): string {
  const dir = backend.dirs.data;
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

before(async () => {
  // Each step needs the one before: the mail servers are given the provider, the back end starts
  // with the mail servers' environment, and the settings go through the running back end.
  idp = await startOAuthProvider({ clientSecret: CLIENT_SECRET });
  mail = await startOAuthMail(idp);
  ({ dovecot, smtp } = mail);
  await seedMessages({ dovecot, user: 'alice', count: 3, to: EMAIL });
  backend = await startBackend({ env: mail.env });
  await ok('settings:save', { googleClientId: idp.clientId, googleClientSecret: CLIENT_SECRET });
});
after(async () => {
  await backend?.dispose();
  await mail?.stop();
  await idp?.stop();
});

describe('a Google account in the back end', () => {
  test('signs in through the browser the host opened and is stored with wrapped tokens', async () => {
    idp.consent = { email: EMAIL };
    // Not awaited yet: the answer comes only after the browser visit below, so waiting here would
    // never end.
    const pending = call('accounts:oauth', { provider: 'google', name: 'Αλίκη' });
    const opened = await backend.waitForNative((l) => l.command === 'open');
    const address = String(opened.payload.target);
    seenAddresses.add(address);
    assert.ok(address.startsWith(idp.authUrl + '?'), address);
    assert.ok(backend.output.includes(`OAuth sign-in: ${address}`), 'the address is printed too');

    const page = await idp.browse(address);
    assert.equal(page.status, 200);
    assert.match(page.body, /Ο λογαριασμός συνδέθηκε ✓/);
    assert.match(page.body, /href="parula:\/\/open"/);

    const answer = await pending;
    assert.ok(answer.ok, answer.error);
    accountId = answer.data.id;
    // An exact match, so a secret or token added to the oauth part of the answer would fail the
    // test, not just a wrong clientId.
    assert.deepEqual(answer.data.oauth, { clientId: idp.clientId });
    assert.equal(answer.data.email, EMAIL);
    assert.equal(answer.data.name, 'Αλίκη');

    const stored = JSON.parse(readFileSync(accountsFile(), 'utf8'));
    // On disk the three values must start with enc:, the mark of a wrapped value; the answer above
    // leaves them out altogether.
    for (const key of ['clientSecret', 'refreshToken', 'accessToken']) assert.match(stored[0].oauth[key], /^enc:/, key);
  });

  test('syncs its inbox from Dovecot and sends through SMTP, both over XOAUTH2', async () => {
    const messages = await ok<any[]>('mail:sync', accountId, 'INBOX');
    assert.ok(messages.length > 0);
    await ok('mail:send', accountId, { to: EMAIL, subject: 'Πρώτο', text: 'γεια' });
    // Takes whichever message the server has, and hides the outer mail within this test. The login
    // is expected as "alice", not as the full address.
    const mail = await smtp.waitFor(() => true);
    assert.equal(mail.user, 'alice');
    assert.ok(smtp.authAttempts.some((a) => a.method === 'XOAUTH2' && a.ok));
  });

  test('an expired token is refreshed once for ten sends at a time, and a new connection uses it', async () => {
    expireToken();
    // Holds the refresh open for 200 ms so that the ten sends overlap with it. With an instant
    // answer, later sends could simply find the new token, and a count of one would say little
    // about sharing.
    idp.refreshDelayMs = 200;
    const before = idp.refreshCount();
    const sends = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call('mail:send', accountId, { to: EMAIL, subject: `Δέκα ${i}`, text: String(i) }),
      ),
    );
    idp.refreshDelayMs = 0;
    for (const s of sends) assert.ok(s.ok, s.error);
    // The provider's counter runs on through all tests, so only the difference counts: ten sends,
    // one refresh.
    assert.equal(idp.refreshCount() - before, 1);
    await backend.notice('sync');
    const subjects = (await ok<any[]>('mail:sync', accountId, 'INBOX')).map((m) => m.subject);
    // Eleven subjects must be in the inbox: the one from the previous test and "Δέκα 0" to "Δέκα
    // 9".
    for (const s of ['Πρώτο', ...sends.map((_, i) => `Δέκα ${i}`)]) assert.ok(subjects.includes(s), s);
  });

  test('a refresh refused with invalid_grant marks the account and stops all its traffic', async () => {
    // Both steps are needed: the expired access token forces a refresh, and the revoked refresh
    // token makes that refresh fail. With a valid access token the send would have no reason to
    // ask.
    expireToken();
    idp.revokeRefreshTokens();
    const refused = await call('mail:send', accountId, { to: EMAIL, subject: 'Όχι', text: 'x' });
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /^Η σύνδεση του alice@example\.com έληξε\. Πάτα "Επανασύνδεση"\./);
    const [listed] = await ok<any[]>('accounts:list');
    assert.equal(listed.needsReauth, true);

    // Refreshes, token checks at the provider and SMTP logins, read together so that one
    // comparison shows whether the marked account caused any of them.
    const counts = () => [idp.refreshCount(), idp.introspectCount(), smtp.authAttempts.length];
    const before = counts();
    const later = await Promise.all([
      call('mail:sync', accountId, 'INBOX'),
      call('mail:folders', accountId),
      call('mail:send', accountId, { to: EMAIL, subject: 'Ούτε', text: 'y' }),
    ]);
    // A sync within seconds of the last one shares its result; the send must reach the server.
    assert.equal(later[2].ok, false);
    // Leaves a second and a half for a delayed retry to show up in the counters before they are
    // compared.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(counts(), before);
    // Asks Dovecot who is still logged in, which the counters can't tell: a connection opened
    // before the refusal would add to none of them.
    const sessions = await dovecot.doveadm(['who']);
    assert.ok(!/alice/.test(sessions), `connections left open: ${sessions}`);
  });

  test('signing in again clears the mark and the account works again', async () => {
    const pending = call('accounts:oauth', { provider: 'google' });
    // The first sign-in also logged an open command, so the condition skips addresses already used
    // and waits for the new one.
    const opened = await backend.waitForNative((l) => l.command === 'open' && !seenAddresses.has(l.payload.target));
    seenAddresses.add(opened.payload.target);
    await idp.browse(opened.payload.target);
    const answer = await pending;
    assert.ok(answer.ok, answer.error);
    // Signing in again with the same address must reuse the stored account: the id stays the same,
    // and the name survives although none is passed this time.
    assert.equal(answer.data.id, accountId);
    assert.equal(answer.data.name, 'Αλίκη');
    // Checks that the key is gone, as a needsReauth left at false would fail here.
    assert.equal('needsReauth' in answer.data, false);
    await ok('mail:send', accountId, { to: EMAIL, subject: 'Ξανά', text: 'z' });
  });

  // Has to come last, since it searches what the tests before it left in answers, the data
  // directory, the native log and the output.
  test('no token or secret in a channel result, a stored document, a shell command or the log', () => {
    const secrets = secretsSeen();
    // Guards against a search for next to nothing: the client secret is always in the list, so at
    // least three more values must have come from the provider's forms.
    assert.ok(secrets.length >= 4);
    const places = {
      results: answers.join('\n'),
      documents: dataDocuments(),
      shell: JSON.stringify(backend.nativeLog()),
      log: backend.output,
    };
    for (const [where, text] of Object.entries(places)) {
      for (const secret of secrets) assert.ok(!text.includes(secret), `${secret} in ${where}`);
      // The stand-in's access and refresh tokens.
      assert.ok(!/\b(at|rt)-[0-9a-f]{24}\b/.test(text), `a token in ${where}`);
    }
  });
});
