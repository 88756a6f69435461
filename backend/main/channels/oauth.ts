// Channels of OAuth sign-in: each name meets its handler here.
import { fail, optText, record } from '../../check.js';
import { FLOW_TEXT, isProvider } from '../../oauth/index.js';
import { installOAuth, signIn, type SignInInput } from '../oauth.js';
import type { ChannelGroup } from '../envelope.js';

// Refreshes need the providers' token endpoint as soon as any account can exist.
installOAuth();

/**
 * Exactly six hex digits after the hash: "#1a2B3c" passes, "#abc" does not.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Blank optional fields end up undefined, so signIn falls back to the stored client settings, the
 * existing name or the provider's default colour.
 */
function signInInput(value: unknown): SignInInput {
  const input = record<Record<string, unknown>>(value, 'στοιχεία σύνδεσης');
  const color = optText(input.color, 'χρώμα', 16);
  if (color && !COLOR.test(color)) fail('χρώμα');
  // Trimmed before the pattern runs, since EMAIL refuses blanks anywhere: " a@b " passes as "a@b".
  // signIn uses this address only when the tokens bring none.
  const email = optText(input.email, 'email', 320)?.trim();
  if (email && !EMAIL.test(email)) fail('email');
  if (!isProvider(input.provider)) throw new Error(FLOW_TEXT.unknownProvider);
  return {
    provider: input.provider,
    clientId: optText(input.clientId, 'Client ID', 500)?.trim() || undefined,
    clientSecret: optText(input.clientSecret, 'Client secret', 500) || undefined,
    name: optText(input.name, 'όνομα', 500) || undefined,
    color: color || undefined,
    email: email || undefined,
  };
}

export const channels = {
  'accounts:oauth': (input: unknown) => signIn(signInInput(input)),
} satisfies ChannelGroup;
