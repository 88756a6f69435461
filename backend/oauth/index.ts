// OAuth for Google and Microsoft: the providers' endpoints and mail servers, the browser
// authorization, and the token exchange and refresh. The main module joins them to the
// mail engine.
import { TEXT } from './tokens.js';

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
export { TEXT as TOKEN_TEXT };
