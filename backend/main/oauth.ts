// How OAuth joins the mail engine: the engine's token refresh goes to the providers, and a
// Google or Microsoft account is added by the browser sign-in, an account record built from
// its tokens, a test of both mail servers, and only then the stored list.
import { startWatchersAfter } from '../host/index.js';
import { encrypt } from '../store.js';
import { readSettings, secretSetting } from '../store/settings.js';
import { showWindow } from '../desktop.js';
import {
  DEFAULT_COLORS,
  accounts,
  newAccountId,
  publicAccount,
  storeAccount,
  type Account,
  type PublicAccount,
} from '../mail/accounts.js';
import { setConnectionCloser, setTokenRefresher } from '../mail/auth.js';
import { disconnect } from '../mail/disconnect.js';
import { testAccount } from '../mail/verify.js';
import { FLOW_TEXT, authorize, isProvider, refresh, type AuthorizeOptions } from '../oauth/index.js';
import type { OAuthSignInInput } from '../../contract/records.js';

/** The watchers pick the account up a moment later, once the reply is on its way. */
export const WATCH_AFTER_SIGN_IN = 1000;

/** The sign-in form, already checked for shape by the channel. */
export type SignInInput = OAuthSignInInput;

/**
 * Fills the mail engine's OAuth seams: refreshes go to the providers' token endpoint, and an
 * account whose grant is refused for good is disconnected. Safe to call again.
 */
export function installOAuth(): void {
  setTokenRefresher(async (provider, clientId, clientSecret, refreshToken) => {
    if (!isProvider(provider)) throw new Error(FLOW_TEXT.unknownProvider);
    return refresh(provider, clientId, clientSecret, refreshToken);
  });
  setConnectionCloser(disconnect);
}

export const SIGN_IN_TEXT = {
  noClientId: 'Λείπει το OAuth Client ID. Δες τις οδηγίες στις Ρυθμίσεις.',
  noEmail: 'Δεν βρέθηκε το email του λογαριασμού',
  alreadyLinked: (email: string, name: string) =>
    `Το ${email} είναι ήδη συνδεδεμένο (ως λογαριασμός "${name}"). Δεν χρειάζεται δεύτερη φορά.`,
  testFailed: 'Η Google/Microsoft έδωσε άδεια, αλλά η σύνδεση στο email απέτυχε: ',
  gmailApiHint: '. Έλεγξε ότι στο Google Cloud είναι ενεργό το Gmail API.',
};

function clientFor(input: SignInInput): { clientId: string; clientSecret: string } {
  const settings = readSettings();
  const google = input.provider === 'google';
  const stored = google ? settings.googleClientId : settings.msClientId;
  const clientId = (input.clientId || (typeof stored === 'string' ? stored : '')).trim();
  const clientSecret = input.clientSecret || (google ? secretSetting('googleClientSecret') : '');
  return { clientId, clientSecret };
}

export async function signIn(input: SignInInput, options: AuthorizeOptions = {}): Promise<PublicAccount> {
  const { clientId, clientSecret } = clientFor(input);
  if (!clientId) throw new Error(SIGN_IN_TEXT.noClientId);
  const provider = input.provider;
  const tokens = await authorize(provider, clientId, clientSecret, options);

  const email = (tokens.email || input.email || '').trim();
  if (!email) throw new Error(SIGN_IN_TEXT.noEmail);
  const lower = email.toLowerCase();
  const other = accounts().find((a) => a.type !== provider && String(a.email).toLowerCase() === lower);
  if (other) throw new Error(SIGN_IN_TEXT.alreadyLinked(email, other.name || other.email));

  const existing = accounts().find((a) => a.email === email && a.type === provider);
  // A fresh record: a new sign-in also clears any re-sign-in mark of the old one.
  const record: Account = {
    id: existing?.id ?? newAccountId(),
    type: provider,
    name: input.name || existing?.name || email,
    email,
    color: input.color || DEFAULT_COLORS[provider],
    signature: existing?.signature ?? '',
    signatureIntl: existing?.signatureIntl ?? '',
    oauth: {
      clientId,
      clientSecret: encrypt(clientSecret),
      refreshToken: encrypt(tokens.refreshToken),
      accessToken: encrypt(tokens.accessToken),
      expiresAt: tokens.expiresAt,
    },
  };

  try {
    await testAccount(record);
  } catch (err) {
    const reason = (err as Error)?.message || String(err);
    throw new Error(SIGN_IN_TEXT.testFailed + reason + (provider === 'google' ? SIGN_IN_TEXT.gmailApiHint : ''));
  }

  // The old connection still logs in with the old token.
  if (existing) await disconnect(existing.id).catch(() => {});
  storeAccount(record);

  showWindow();
  startWatchersAfter(WATCH_AFTER_SIGN_IN);
  return publicAccount(record);
}
