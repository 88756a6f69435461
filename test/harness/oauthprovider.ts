// Stands in for Google's and Microsoft's OAuth 2.0 endpoints: an authorization endpoint that
// "consents" at once and redirects back (the test follows the redirect as a browser would),
// a token endpoint for the code exchange with PKCE and for refreshes, and an RFC 7662
// introspection endpoint that Dovecot's oauth2 passdb asks whether an access token is live.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Consent {
  /** Address carried in the ID token and answered by introspection. */
  email: string;
  /** Granted scopes as the token answer lists them; absent: the field is left out. */
  scope?: string;
  /** The user refuses: the redirect carries `error` and this `error_description`. */
  deny?: string;
  /** Leave the ID token out of the token answer. */
  noIdToken?: boolean;
}

export interface TokenRecord {
  email: string;
  expiresAt: number;
}

export interface ProviderOptions {
  clientId?: string;
  /** When set, token requests must carry it. */
  clientSecret?: string;
  /** Lifetime in seconds given out with every access token. */
  expiresIn?: number;
}

export interface StandInProvider {
  url: string;
  authUrl: string;
  tokenUrl: string;
  introspectUrl: string;
  clientId: string;
  /** What the next authorization answers; tests change it before a sign-in. */
  consent: Consent;
  expiresIn: number;
  /** A refresh answer waits this long, so simultaneous callers overlap. */
  refreshDelayMs: number;
  /** Query of every authorization request and form of every token request, in order. */
  authRequests: URLSearchParams[];
  tokenRequests: URLSearchParams[];
  refreshCount(): number;
  /** Introspection requests so far: one per XOAUTH2 login a mail server checked. */
  introspectCount(): number;
  /** The live access token's owner, or null: what a mail server's validator asks. */
  liveToken(accessToken: string): TokenRecord | null;
  /** Every access token handed out so far stops being live. */
  expireAccessTokens(): void;
  /** Every refresh token handed out so far is refused with invalid_grant. */
  revokeRefreshTokens(): void;
  /** Plays the browser: opens the authorization address, follows the redirect, returns the page. */
  browse(address: string, tamper?: (redirect: URL) => void): Promise<{ status: number; type: string; body: string }>;
  /** PARULA_ variables that point one provider's endpoints here. */
  env(provider: 'google' | 'microsoft'): Record<string, string>;
  stop(): Promise<void>;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function idToken(email: string): string {
  const header = b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({ email, sub: createHash('sha256').update(email).digest('hex').slice(0, 16) }));
  return `${header}.${claims}.sig`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startOAuthProvider(options: ProviderOptions = {}): Promise<StandInProvider> {
  const codes = new Map<string, { challenge: string; redirectUri: string; clientId: string; consent: Consent }>();
  const access = new Map<string, TokenRecord>();
  const refreshTokens = new Map<string, { email: string; revoked: boolean }>();
  let refreshes = 0;
  let introspections = 0;

  const issue = (email: string, withRefresh: boolean) => {
    const accessToken = 'at-' + randomBytes(12).toString('hex');
    access.set(accessToken, { email, expiresAt: Date.now() + provider.expiresIn * 1000 });
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: provider.expiresIn,
    };
    if (withRefresh) {
      const refreshToken = 'rt-' + randomBytes(12).toString('hex');
      refreshTokens.set(refreshToken, { email, revoked: false });
      answer.refresh_token = refreshToken;
    }
    return answer;
  };

  const checkClient = (form: URLSearchParams): string | null => {
    if (form.get('client_id') !== provider.clientId) return 'invalid_client';
    if (options.clientSecret && form.get('client_secret') !== options.clientSecret) return 'invalid_client';
    return null;
  };

  const onToken = async (req: IncomingMessage, res: ServerResponse) => {
    const form = new URLSearchParams(await readBody(req));
    provider.tokenRequests.push(form);
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
      return json(res, 400, { error: 'invalid_request', error_description: 'form encoding expected' });
    }
    const clientError = checkClient(form);
    if (clientError) return json(res, 401, { error: clientError, error_description: 'Unknown client.' });
    if (form.get('grant_type') === 'authorization_code') {
      const entry = codes.get(form.get('code') ?? '');
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      if (
        !entry ||
        entry.redirectUri !== form.get('redirect_uri') ||
        b64url(createHash('sha256').update(verifier).digest()) !== entry.challenge
      ) {
        return json(res, 400, { error: 'invalid_grant', error_description: 'Bad code or verifier.' });
      }
      const answer = issue(entry.consent.email, true);
      if (!entry.consent.noIdToken) answer.id_token = idToken(entry.consent.email);
      if (entry.consent.scope !== undefined) answer.scope = entry.consent.scope;
      return json(res, 200, answer);
    }
    if (form.get('grant_type') === 'refresh_token') {
      refreshes++;
      if (provider.refreshDelayMs) await new Promise((r) => setTimeout(r, provider.refreshDelayMs));
      const entry = refreshTokens.get(form.get('refresh_token') ?? '');
      if (!entry || entry.revoked)
        return json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      return json(res, 200, issue(entry.email, false));
    }
    return json(res, 400, { error: 'unsupported_grant_type' });
  };

  const onIntrospect = async (req: IncomingMessage, res: ServerResponse) => {
    introspections++;
    const form = new URLSearchParams(await readBody(req));
    const record = access.get(form.get('token') ?? '');
    if (!record || record.expiresAt < Date.now()) return json(res, 200, { active: false });
    return json(res, 200, { active: true, email: record.email, username: record.email });
  };

  const onAuthorize = (url: URL, res: ServerResponse) => {
    provider.authRequests.push(url.searchParams);
    const q = url.searchParams;
    const redirect = new URL(q.get('redirect_uri') ?? '');
    if (
      q.get('client_id') !== provider.clientId ||
      q.get('code_challenge_method') !== 'S256' ||
      !q.get('code_challenge')
    ) {
      redirect.searchParams.set('error', 'invalid_request');
    } else if (provider.consent.deny) {
      redirect.searchParams.set('error', 'access_denied');
      redirect.searchParams.set('error_description', provider.consent.deny);
    } else {
      const code = 'code-' + randomBytes(8).toString('hex');
      codes.set(code, {
        challenge: q.get('code_challenge') ?? '',
        redirectUri: q.get('redirect_uri') ?? '',
        clientId: q.get('client_id') ?? '',
        consent: { ...provider.consent },
      });
      redirect.searchParams.set('code', code);
    }
    redirect.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { Location: redirect.toString() });
    res.end();
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route =
      url.pathname === '/auth'
        ? Promise.resolve(onAuthorize(url, res))
        : url.pathname === '/token' && req.method === 'POST'
          ? onToken(req, res)
          : url.pathname === '/introspect' && req.method === 'POST'
            ? onIntrospect(req, res)
            : Promise.resolve(json(res, 404, { error: 'not_found' }));
    route.catch((err) => json(res, 500, { error: 'server_error', error_description: String(err) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const provider: StandInProvider = {
    url: base,
    authUrl: `${base}/auth`,
    tokenUrl: `${base}/token`,
    introspectUrl: `${base}/introspect`,
    clientId: options.clientId ?? 'test-client.apps.example',
    consent: { email: 'user@example.com' },
    expiresIn: options.expiresIn ?? 3600,
    refreshDelayMs: 0,
    authRequests: [],
    tokenRequests: [],
    refreshCount: () => refreshes,
    introspectCount: () => introspections,
    liveToken(accessToken) {
      const record = access.get(accessToken);
      return record && record.expiresAt >= Date.now() ? record : null;
    },
    expireAccessTokens() {
      for (const record of access.values()) record.expiresAt = 0;
    },
    revokeRefreshTokens() {
      for (const entry of refreshTokens.values()) entry.revoked = true;
    },
    async browse(address, tamper) {
      const first = await fetch(address, { redirect: 'manual' });
      await first.arrayBuffer();
      const location = first.headers.get('location');
      if (first.status !== 302 || !location) throw new Error(`authorization answered ${first.status}`);
      const back = new URL(location);
      // The browser only ever follows a redirect to loopback.
      if (back.hostname !== '127.0.0.1') throw new Error(`redirect leaves loopback: ${back.host}`);
      tamper?.(back);
      const page = await fetch(back, { redirect: 'manual' });
      return { status: page.status, type: page.headers.get('content-type') ?? '', body: await page.text() };
    },
    env(which) {
      const prefix = which === 'google' ? 'PARULA_GOOGLE' : 'PARULA_MS';
      return { [`${prefix}_AUTH_URL`]: `${base}/auth`, [`${prefix}_TOKEN_URL`]: `${base}/token` };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return provider;
}
