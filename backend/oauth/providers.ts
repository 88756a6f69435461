// The two OAuth providers: their published endpoints, scopes and mail servers. Each endpoint
// and server can be pointed elsewhere through a PARULA_ variable (a stand-in provider on
// loopback, a company proxy); the variables are read at every use, like the settings.
import type { ProviderName } from '../../contract/records.js';

export type { ProviderName } from '../../contract/records.js';

export interface MailServer {
  host: string;
  port: number;
  /** TLS from the first byte; false means STARTTLS. */
  secure: boolean;
}

export interface Provider {
  authUrl: string;
  tokenUrl: string;
  /** Space-separated, in the order the provider shows them. */
  scopes: string;
  /** Added to the authorization address after the standard parameters. */
  extra: Record<string, string>;
  imap: MailServer;
  smtp: MailServer;
}

/** Gmail's full mail scope: without it IMAP and SMTP refuse the token. */
export const GMAIL_SCOPE = 'https://mail.google.com/';

const GOOGLE_SCOPES = [
  GMAIL_SCOPE,
  'openid',
  'email',
  'https://www.googleapis.com/auth/contacts.readonly',
  'https://www.googleapis.com/auth/contacts.other.readonly',
].join(' ');

const MS_SCOPES = [
  'https://outlook.office.com/IMAP.AccessAsUser.All',
  'https://outlook.office.com/SMTP.Send',
  'offline_access',
  'openid',
  'email',
].join(' ');

/** A server given as "host:port", optionally followed by ":tls" or ":starttls". */
function serverFrom(variable: string, fallback: MailServer): MailServer {
  const given = process.env[variable]?.trim();
  if (!given) return fallback;
  const match = /^(.+?):(\d{1,5})(?::(tls|starttls))?$/i.exec(given);
  if (!match) return fallback;
  const secure = match[3] ? match[3].toLowerCase() === 'tls' : fallback.secure;
  return { host: match[1], port: Number(match[2]), secure };
}

function urlFrom(variable: string, fallback: string): string {
  return process.env[variable]?.trim() || fallback;
}

export const PROVIDERS: Record<ProviderName, Provider> = {
  google: {
    get authUrl() {
      return urlFrom('PARULA_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth');
    },
    get tokenUrl() {
      return urlFrom('PARULA_GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token');
    },
    scopes: GOOGLE_SCOPES,
    extra: { access_type: 'offline', prompt: 'consent' },
    get imap() {
      return serverFrom('PARULA_GOOGLE_IMAP', { host: 'imap.gmail.com', port: 993, secure: true });
    },
    get smtp() {
      return serverFrom('PARULA_GOOGLE_SMTP', { host: 'smtp.gmail.com', port: 465, secure: true });
    },
  },
  microsoft: {
    get authUrl() {
      return urlFrom('PARULA_MS_AUTH_URL', 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize');
    },
    get tokenUrl() {
      return urlFrom('PARULA_MS_TOKEN_URL', 'https://login.microsoftonline.com/common/oauth2/v2.0/token');
    },
    scopes: MS_SCOPES,
    extra: { prompt: 'select_account' },
    get imap() {
      return serverFrom('PARULA_MS_IMAP', { host: 'outlook.office365.com', port: 993, secure: true });
    },
    get smtp() {
      return serverFrom('PARULA_MS_SMTP', { host: 'smtp.office365.com', port: 587, secure: false });
    },
  },
};

export function isProvider(name: unknown): name is ProviderName {
  return name === 'google' || name === 'microsoft';
}
