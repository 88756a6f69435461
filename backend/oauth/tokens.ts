// Token requests at a provider's token endpoint: the code exchange of a sign-in and the
// refresh that keeps access tokens fresh for the mail engine and the contacts import.
import { PROVIDERS, type ProviderName } from './providers.js';

/** A provider that never answers must not hold a refresh, and every operation waiting on it, forever. */
export const TOKEN_TIMEOUT = 30_000;
/** Access tokens are treated as expired this long before the provider says. */
export const EXPIRY_MARGIN = 60_000;
const DEFAULT_LIFETIME_SEC = 3600;

export interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  id_token?: string;
  scope?: string;
  [key: string]: unknown;
}

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  email: string;
}

export type RefreshedTokens = Omit<TokenSet, 'email'>;

export const TEXT = {
  tokenError: 'Token error',
  timeout: 'Ο provider δεν απάντησε εγκαίρως',
  unreachable: 'Δεν ήταν δυνατή η επικοινωνία με τον provider',
};

/** Base64 with the URL-safe alphabet and no padding (RFC 4648 §5), as PKCE wants it. */
export function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function expiresAtFrom(expiresIn: unknown, now = Date.now()): number {
  const seconds = typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? expiresIn : Number(expiresIn);
  const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_LIFETIME_SEC;
  return now + lifetime * 1000 - EXPIRY_MARGIN;
}

/** POSTs the form to the provider's token endpoint; fails with the provider's own words. */
export async function postToken(provider: ProviderName, params: Record<string, string>): Promise<TokenAnswer> {
  let response: Response;
  try {
    response = await fetch(PROVIDERS[provider].tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(TOKEN_TIMEOUT),
    });
  } catch (err) {
    const name = (err as Error)?.name;
    throw new Error(name === 'TimeoutError' || name === 'AbortError' ? TEXT.timeout : TEXT.unreachable);
  }
  let answer: TokenAnswer | null = null;
  try {
    const parsed = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as TokenAnswer;
  } catch {
    /* not JSON: handled below */
  }
  if (!response.ok) {
    const said = answer?.error_description || answer?.error;
    throw new Error(typeof said === 'string' && said ? said : TEXT.tokenError);
  }
  if (!answer || typeof answer.access_token !== 'string' || !answer.access_token) throw new Error(TEXT.tokenError);
  return answer;
}

/** A new access token from the refresh token; the old refresh token stays when no new one comes. */
export async function refresh(
  provider: ProviderName,
  clientId: string,
  clientSecret: string,
  refreshToken: string,
): Promise<RefreshedTokens> {
  const params: Record<string, string> = {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: clientId,
  };
  if (clientSecret) params.client_secret = clientSecret;
  // Microsoft issues tokens per resource and wants the scopes again; Google keeps the granted ones.
  if (provider === 'microsoft') params.scope = PROVIDERS.microsoft.scopes;
  const answer = await postToken(provider, params);
  return {
    accessToken: answer.access_token as string,
    refreshToken:
      typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : refreshToken,
    expiresAt: expiresAtFrom(answer.expires_in),
  };
}

/**
 * The address from an ID token's claims. The token came straight from the token endpoint,
 * so its signature is not examined; anything unreadable gives "".
 */
export function emailFromIdToken(idToken: unknown): string {
  if (typeof idToken !== 'string' || !idToken) return '';
  const segment = idToken.split('.')[1];
  if (!segment) return '';
  try {
    // Node's base64 decoder takes both alphabets, so plain base64 segments read too.
    const claims = JSON.parse(Buffer.from(segment, 'base64').toString('utf8'));
    const email = claims?.email || claims?.preferred_username;
    return typeof email === 'string' ? email : '';
  } catch {
    return '';
  }
}
