// The sign-in flow: authorization code with PKCE (RFC 7636) in the system browser, the answer
// taken on a one-shot listener on loopback (RFC 8252 §7.3), the code exchanged for tokens.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openWithSystem } from '../host/index.js';
import { GMAIL_SCOPE, PROVIDERS, isProvider } from './providers.js';
import { base64url, emailFromIdToken, expiresAtFrom, postToken, type TokenSet } from './tokens.js';

/**
 * Five minutes in milliseconds. The timeout text below names the five minutes in words, so the two
 * must change together.
 */
export const SIGN_IN_LIMIT = 5 * 60_000;
const LOOPBACK = '127.0.0.1';
const CALLBACK_PATH = '/callback';
const RETURN_LINK = 'parula://open';

export const FLOW_TEXT = {
  unknownProvider: 'Άγνωστος provider',
  wrongState: 'Λάθος state',
  denied: 'Δεν δόθηκε άδεια',
  timeout: 'Λήξη χρόνου σύνδεσης (5 λεπτά)',
  noGmail:
    'Δεν δόθηκε άδεια πρόσβασης στο Gmail. Ξαναδοκίμασε και τσέκαρε το κουτάκι "Ανάγνωση, σύνταξη, αποστολή…" στην οθόνη της Google.',
  connected: 'Ο λογαριασμός συνδέθηκε ✓',
  errorPrefix: 'Σφάλμα: ',
  back: 'Επιστροφή στο Parula',
};

/**
 * Both fields are optional, and authorize falls back to the system browser and SIGN_IN_LIMIT.
 */
export interface AuthorizeOptions {
  /** Opens the authorization address; the system browser unless a caller (a test) takes over. */
  open?: (url: string) => void;
  /**
   * Milliseconds from the start of the flow until it is rejected, covering the token exchange as
   * well as the wait for the browser.
   */
  limitMs?: number;
}

/**
 * Turns the five characters that matter in markup into numeric references, so "<" becomes "&#60;".
 * The result page needs this because an error text can come straight from the callback's query
 * string.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the browser lands on: the outcome and a way back to the application. */
export function resultPage(message: string): string {
  return `<!doctype html>
<html lang="el">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parula</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:48px 20px;text-align:center;background:#f6f7f9;color:#1d2129}
h1{font-size:1.4rem;line-height:1.4;margin:0 0 32px}
a{display:inline-block;padding:14px 28px;border-radius:10px;background:#1a73e8;color:#fff;font-size:1.1rem;font-weight:600;text-decoration:none}
</style>
</head>
<body>
<h1>${escapeHtml(message)}</h1>
<a href="${RETURN_LINK}">${FLOW_TEXT.back}</a>
</body>
</html>
`;
}

/**
 * Failures are sent with status 200 too, since the page itself tells the outcome.
 */
function answer(res: ServerResponse, message: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(resultPage(message));
}

/** Runs one sign-in; resolves with the token set once the browser has come back. */
export function authorize(
  provider: string,
  clientId: string,
  clientSecret: string,
  options: AuthorizeOptions = {},
): Promise<TokenSet> {
  if (!isProvider(provider)) return Promise.reject(new Error(FLOW_TEXT.unknownProvider));
  const table = PROVIDERS[provider];
  // 32 random bytes become 43 characters once the padding is gone, the shortest verifier PKCE
  // accepts. Only its SHA-256 hash goes into the browser address; the verifier itself is sent
  // later with the code, proving that both requests come from the same flow.
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const state = base64url(randomBytes(16));
  const open = options.open ?? openInBrowser;

  return new Promise<TokenSet>((resolve, reject) => {
    let redirectUri = '';
    let answered = false;
    let settled = false;

    // The single exit for success, failure and timeout. The first call wins and later ones do
    // nothing, so a late exchange cannot settle the promise again. It uses timer and server, which
    // are declared further down, so it must not be called before both exist.
    const finish = (err: Error | null, tokens?: TokenSet) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      server.close();
      // Keep-alive sockets of the browser would hold the port open after close().
      setImmediate(() => server.closeAllConnections());
      if (err) reject(err);
      else resolve(tokens as TokenSet);
    };

    const onCallback = async (url: URL, res: ServerResponse) => {
      try {
        // The state is compared before anything else is read, so a callback that does not belong
        // to this flow never gets its code exchanged.
        if (url.searchParams.get('state') !== state) throw new Error(FLOW_TEXT.wrongState);
        const code = url.searchParams.get('code');
        if (!code) throw new Error(url.searchParams.get('error_description') || FLOW_TEXT.denied);
        const params: Record<string, string> = {
          grant_type: 'authorization_code',
          code,
          redirect_uri: redirectUri,
          client_id: clientId,
          code_verifier: verifier,
        };
        // A client without a secret omits the parameter altogether, and PKCE alone ties the code
        // to this flow.
        if (clientSecret) params.client_secret = clientSecret;
        const tokens = await postToken(provider, params);
        // Google lets the user untick the mail box on its consent screen and still issues tokens.
        if (
          provider === 'google' &&
          typeof tokens.scope === 'string' &&
          !tokens.scope.split(/\s+/).includes(GMAIL_SCOPE)
        ) {
          // The scope answer is split on whitespace and matched as whole entries. An answer with
          // no scope text passes this test.
          throw new Error(FLOW_TEXT.noGmail);
        }
        const set: TokenSet = {
          accessToken: tokens.access_token as string,
          refreshToken: typeof tokens.refresh_token === 'string' ? tokens.refresh_token : '',
          expiresAt: expiresAtFrom(tokens.expires_in),
          email: emailFromIdToken(tokens.id_token),
        };
        answer(res, FLOW_TEXT.connected);
        finish(null, set);
      } catch (err) {
        // The same text reaches the browser page, behind the prefix, and the caller through the
        // rejection.
        const text = (err as Error)?.message || String(err);
        answer(res, FLOW_TEXT.errorPrefix + text);
        finish(err instanceof Error ? err : new Error(text));
      }
    };

    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
      // Other paths, such as a browser's icon request, get an empty 404 and do not use up the one
      // answer.
      if (url.pathname !== CALLBACK_PATH || answered || settled) {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
        return;
      }
      // Set before the asynchronous exchange begins, so a reloaded callback page cannot send the
      // same code twice.
      answered = true;
      void onCallback(url, res);
    });

    const timer = setTimeout(() => finish(new Error(FLOW_TEXT.timeout)), options.limitMs ?? SIGN_IN_LIMIT);

    server.on('error', (err) => finish(err));
    // Port 0 lets the system pick a free port, so the redirect address is known only here. The
    // exchange must repeat it exactly, hence the shared variable.
    server.listen(0, LOOPBACK, () => {
      redirectUri = `http://${LOOPBACK}:${(server.address() as AddressInfo).port}${CALLBACK_PATH}`;
      const query = new URLSearchParams({
        client_id: clientId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: table.scopes,
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
        ...table.extra,
      });
      // An endpoint that already carries a query is extended with "&" instead of a second "?".
      const address = `${table.authUrl}${table.authUrl.includes('?') ? '&' : '?'}${query}`;
      try {
        open(address);
      } catch (err) {
        // An opener that throws ends the flow at once instead of leaving it to the time limit.
        finish(err as Error);
      }
    });
  });
}

function openInBrowser(url: string): void {
  // Printed as well, for hosts without a browser to hand (a terminal, a test run).
  console.log(`OAuth sign-in: ${url}`);
  openWithSystem(url);
}
