/*
 * Covers the token helpers: encoding, reading the address from an ID token, computing the expiry,
 * and refresh. A small HTTP server acts as the token endpoint for both providers; a test puts the
 * next answer into reply, calls refresh, and inspects the last entry of forms to see what was
 * sent. These variables are shared, so the refresh tests depend on running one after another. The
 * helpers for encoding and expiry are checked without the server.
 */
import '../harness/env.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  PROVIDERS,
  TOKEN_TEXT,
  base64url,
  emailFromIdToken,
  expiresAtFrom,
  refresh,
} from '../../backend/oauth/index.js';

// A token endpoint that answers whatever the test sets, and remembers what it was sent.
let server: Server;
let reply: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Entries pile up over all tests, so a test reads the newest one with at(-1) and not by a fixed
 * index.
 */
const forms: URLSearchParams[] = [];

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      forms.push(new URLSearchParams(body));
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // address is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`;
  process.env.PARULA_GOOGLE_TOKEN_URL = url;
  process.env.PARULA_MS_TOKEN_URL = url;
});
after(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Builds the three dot-separated segments of a token. The signature is a fixed word because the
 * tests concern only the claims, and encode can be swapped to produce a different base64 variant.
 */
function jwt(claims: unknown, encode: (s: string) => string = (s) => Buffer.from(s).toString('base64url')): string {
  return `${encode('{"alg":"RS256"}')}.${encode(JSON.stringify(claims))}.signature`;
}

test('base64url: URL-safe alphabet, no padding', () => {
  // The bytes fb ff split into the six-bit groups 62, 63 and 60, the last one filled up with
  // zeros, which gives "-", "_" and "8". 32 bytes of ff are 256 bits: 42 full groups of 63 and
  // four bits left over, again ending in "8".
  const rows: Array<[Buffer, string]> = [
    [Buffer.from([0xfb, 0xff]), '-_8'],
    [Buffer.from('a'), 'YQ'],
    [Buffer.alloc(32, 0xff), '_'.repeat(42) + '8'],
  ];
  for (const [bytes, expected] of rows) assert.equal(base64url(bytes), expected, expected);
});

test('e-mail from the ID token', () => {
  const plainBase64 = (s: string) => Buffer.from(s).toString('base64');
  // Whatever cannot be read as an address gives an empty string and never an exception. That
  // includes a numeric claim, broken segments and a missing token.
  const rows: Array<[unknown, string, string]> = [
    [jwt({ email: 'maria@example.com' }), 'maria@example.com', 'email claim'],
    [jwt({ preferred_username: 'kostas@contoso.example' }), 'kostas@contoso.example', 'Microsoft preferred_username'],
    [jwt({ email: 'a@x.example', preferred_username: 'b@x.example' }), 'a@x.example', 'email wins'],
    // "?>>" and "~~~" make "+" and "/" appear in plain base64, with padding.
    [jwt({ email: 'ώ?>>~~~@example.com' }, plainBase64), 'ώ?>>~~~@example.com', 'plain base64 segment'],
    [jwt({ sub: '123' }), '', 'no address claim'],
    [jwt({ email: 42 }), '', 'address of the wrong type'],
    ['only-one-segment', '', 'no second segment'],
    ['a.%%%.c', '', 'segment that is not base64 JSON'],
    ['', '', 'empty'],
    [undefined, '', 'no ID token'],
  ];
  for (const [token, expected, label] of rows) assert.equal(emailFromIdToken(token), expected, label);
});

test('a lifetime of 3600 s expires 3540 s ahead', () => {
  // The lifetime is in seconds and the clock in milliseconds: 3600 less 60 is 3540 s, so a start
  // of 1,000,000 gives 4,540,000.
  assert.equal(expiresAtFrom(3600, 1_000_000), 1_000_000 + 3540_000);
  // A lifetime that arrives as a string is accepted as well.
  assert.equal(expiresAtFrom('3600', 0), 3540_000);
});

describe('refresh', () => {
  test('Microsoft sends its scopes again, Google does not; the secret only when there is one', async () => {
    reply = { status: 200, body: JSON.stringify({ access_token: 'new-at', expires_in: 3600 }) };
    // The last two columns are the expected scope and secret. A null stands for a field that was
    // not sent, since URLSearchParams.get returns null for a missing key.
    const rows: Array<['google' | 'microsoft', string, string | null, string | null]> = [
      ['google', 'g-secret', null, 'g-secret'],
      ['google', '', null, null],
      ['microsoft', '', PROVIDERS.microsoft.scopes, null],
    ];
    for (const [provider, secret, scope, sentSecret] of rows) {
      await refresh(provider, 'cid', secret, 'rt-1');
      const form = forms.at(-1)!;
      const label = `${provider} secret=${secret || 'none'}`;
      assert.equal(form.get('grant_type'), 'refresh_token', label);
      assert.equal(form.get('refresh_token'), 'rt-1', label);
      assert.equal(form.get('client_id'), 'cid', label);
      assert.equal(form.get('scope'), scope, label);
      assert.equal(form.get('client_secret'), sentSecret, label);
    }
  });

  test('keeps the given refresh token unless the provider rotates it', async () => {
    // The first answer has no refresh token, so the old one must be carried over; otherwise the
    // caller would have nothing left for the next refresh.
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ access_token: 'at', expires_in: 3600 }, 'rt-old'],
      [{ access_token: 'at', expires_in: 3600, refresh_token: 'rt-new' }, 'rt-new'],
    ];
    for (const [answer, kept] of rows) {
      reply = { status: 200, body: JSON.stringify(answer) };
      const before = Date.now();
      const result = await refresh('google', 'cid', '', 'rt-old');
      assert.equal(result.refreshToken, kept);
      assert.equal(result.accessToken, 'at');
      assert.ok(result.expiresAt >= before + 3540_000 && result.expiresAt <= Date.now() + 3540_000);
    }
  });

  test("failures carry the provider's words", async () => {
    // The rows show the order of preference: the description first, then the bare error code, and
    // the general text when neither can be read. A status of 200 is still a failure if the body
    // has no access token or is not JSON.
    const rows: Array<[number, string, string]> = [
      [
        400,
        JSON.stringify({ error: 'invalid_grant', error_description: 'Token has been expired or revoked.' }),
        'Token has been expired or revoked.',
      ],
      [400, JSON.stringify({ error: 'invalid_grant' }), 'invalid_grant'],
      [502, '<html>Bad gateway</html>', TOKEN_TEXT.tokenError],
      [200, JSON.stringify({ token_type: 'Bearer' }), TOKEN_TEXT.tokenError],
      [200, 'not json', TOKEN_TEXT.tokenError],
    ];
    for (const [status, body, text] of rows) {
      reply = { status, body };
      await assert.rejects(refresh('microsoft', 'cid', '', 'rt'), { message: text }, `${status} ${body}`);
    }
  });

  test('an unreachable endpoint fails with a Greek text, never the secret', async () => {
    // Nothing is expected to listen on port 1, so the connection fails before any HTTP answer
    // exists.
    process.env.PARULA_GOOGLE_TOKEN_URL = 'http://127.0.0.1:1/token';
    try {
      await assert.rejects(refresh('google', 'cid', 'secret-value', 'refresh-value'), (err: Error) => {
        // Full equality also rules out that the client secret or the refresh token was appended to
        // the message.
        assert.equal(err.message, TOKEN_TEXT.unreachable);
        return true;
      });
    } finally {
      // The before hook gave both variables the same address, so the Microsoft one serves as the
      // copy to restore from.
      process.env.PARULA_GOOGLE_TOKEN_URL = process.env.PARULA_MS_TOKEN_URL;
    }
  });
});
