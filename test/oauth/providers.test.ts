/*
 * Checks the endpoints and mail servers that PROVIDERS yields, first with no environment overrides
 * and then with some set. PROVIDERS is imported once, before the variables change, so the tests
 * also show that its values are worked out on access and not fixed at import. Changes to the
 * environment go through withEnv, which restores it afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROVIDERS } from '../../backend/oauth/providers.js';

const VARS = [
  'PARULA_GOOGLE_AUTH_URL',
  'PARULA_GOOGLE_TOKEN_URL',
  'PARULA_MS_AUTH_URL',
  'PARULA_MS_TOKEN_URL',
  'PARULA_GOOGLE_IMAP',
  'PARULA_GOOGLE_SMTP',
  'PARULA_MS_IMAP',
  'PARULA_MS_SMTP',
];

/**
 * The callback must be synchronous. The variables are put back as soon as it returns, so work
 * continuing in a promise would see the restored values.
 */
function withEnv(values: Record<string, string>, run: () => void): void {
  const saved = Object.fromEntries(VARS.map((v) => [v, process.env[v]]));
  for (const v of VARS) delete process.env[v];
  Object.assign(process.env, values);
  try {
    run();
  } finally {
    for (const v of VARS) {
      // A variable that was unset has to be deleted, because assigning undefined would leave the
      // word "undefined" as its value.
      if (saved[v] === undefined) delete process.env[v];
      else process.env[v] = saved[v];
    }
  }
}

test("without overrides the providers' published endpoints and servers", () => {
  withEnv({}, () => {
    assert.equal(PROVIDERS.google.authUrl, 'https://accounts.google.com/o/oauth2/v2/auth');
    assert.equal(PROVIDERS.google.tokenUrl, 'https://oauth2.googleapis.com/token');
    assert.equal(PROVIDERS.microsoft.authUrl, 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize');
    assert.equal(PROVIDERS.microsoft.tokenUrl, 'https://login.microsoftonline.com/common/oauth2/v2.0/token');
    assert.deepEqual(PROVIDERS.google.imap, { host: 'imap.gmail.com', port: 993, secure: true });
    assert.deepEqual(PROVIDERS.google.smtp, { host: 'smtp.gmail.com', port: 465, secure: true });
    assert.deepEqual(PROVIDERS.microsoft.imap, { host: 'outlook.office365.com', port: 993, secure: true });
    assert.deepEqual(PROVIDERS.microsoft.smtp, { host: 'smtp.office365.com', port: 587, secure: false });
  });
});

test('server overrides: host:port with an optional tls or starttls; anything else keeps the default', () => {
  // Without a third part the connection is secure, and starttls turns that off; the suffix is read
  // in any letter case. A value without a port, or with 99999999, which is above the limit of
  // 65535, yields the full Gmail default.
  const rows: Array<[string, unknown]> = [
    ['127.0.0.1:1143', { host: '127.0.0.1', port: 1143, secure: true }],
    ['127.0.0.1:1143:starttls', { host: '127.0.0.1', port: 1143, secure: false }],
    ['localhost:1993:TLS', { host: 'localhost', port: 1993, secure: true }],
    ['no-port', { host: 'imap.gmail.com', port: 993, secure: true }],
    ['host:99999999', { host: 'imap.gmail.com', port: 993, secure: true }],
  ];
  for (const [value, expected] of rows) {
    withEnv({ PARULA_GOOGLE_IMAP: value }, () => assert.deepEqual(PROVIDERS.google.imap, expected, value));
  }
  withEnv({ PARULA_MS_AUTH_URL: 'http://127.0.0.1:9/auth' }, () =>
    assert.equal(PROVIDERS.microsoft.authUrl, 'http://127.0.0.1:9/auth'),
  );
});
