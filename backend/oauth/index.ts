// OAuth sign-in for Google and Microsoft accounts, and the token refresh the mail engine
// and the contacts import rely on.
import { setTokenRefresher } from '../mail/auth.js';
import { isProvider } from './providers.js';
import { refresh, TEXT } from './tokens.js';
import { FLOW_TEXT } from './flow.js';

export { GMAIL_SCOPE, PROVIDERS, isProvider, type MailServer, type Provider, type ProviderName } from './providers.js';
export {
  EXPIRY_MARGIN,
  TOKEN_TIMEOUT,
  base64url,
  emailFromIdToken,
  expiresAtFrom,
  postToken,
  refresh,
} from './tokens.js';
export type { RefreshedTokens, TokenAnswer, TokenSet } from './tokens.js';
export { FLOW_TEXT, SIGN_IN_LIMIT, authorize, resultPage, type AuthorizeOptions } from './flow.js';
export { SIGN_IN_TEXT, WATCH_AFTER_SIGN_IN, signIn, type SignInInput } from './signin.js';
export { TEXT as TOKEN_TEXT };

/** Fills the mail engine's refresh seam with the providers' token endpoint. Safe to call again. */
export function installOAuth(): void {
  setTokenRefresher(async (provider, clientId, clientSecret, refreshToken) => {
    if (!isProvider(provider)) throw new Error(FLOW_TEXT.unknownProvider);
    return refresh(provider, clientId, clientSecret, refreshToken);
  });
}
