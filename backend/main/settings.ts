// The one flat settings document. Read afresh at every use; three keys hold wrapped secrets
// and never leave the back end unmasked.
import { decrypt, encrypt, load, save } from '../store.js';

export interface Settings {
  theme?: 'system' | 'light' | 'dark';
  closeToTray?: boolean;
  notifications?: boolean;
  trayIconDark?: boolean;
  autostart?: boolean;
  anthropicKey?: string;
  aiModel?: string;
  myName?: string;
  myCompany?: string;
  aiContext?: string;
  aiStyle?: string;
  glossary?: string;
  autoTranslate?: boolean;
  trackingUrl?: string;
  trackingKey?: string;
  trackByDefault?: boolean;
  googleClientId?: string;
  googleClientSecret?: string;
  msClientId?: string;
  trustedSenders?: string[];
  swipeLeft?: 'none' | 'archive' | 'delete';
  swipeRight?: 'none' | 'archive' | 'delete';
  /** The list's preview line; absent means on. */
  showPreview?: boolean;
  langFix173?: string;
  [key: string]: unknown;
}

export const MASK = '••••••••';
export const WRAPPED_KEYS = ['anthropicKey', 'googleClientSecret', 'trackingKey'] as const;
/** Keys that belong to this device and stay out of a settings transfer. */
export const DEVICE_KEYS = ['theme', 'closeToTray', 'autostart', 'notifications', 'trayIconDark'] as const;
export const DEFAULT_AI_MODEL = 'claude-sonnet-5-5';

export function readSettings(): Settings {
  const stored = load<Settings>('settings', {});
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
}

export function writeSettings(settings: Settings): void {
  save('settings', settings);
}

/** One key changed on a freshly loaded record, in one uninterrupted step. */
export function setSetting<K extends keyof Settings>(key: K, value: Settings[K]): void {
  const settings = readSettings();
  settings[key] = value;
  writeSettings(settings);
}

/** A wrapped setting, unwrapped (empty text when absent). */
export function secretSetting(key: (typeof WRAPPED_KEYS)[number]): string {
  return decrypt(readSettings()[key] as string | undefined);
}

export function maskedSettings(): Settings & { hasAnthropicKey: boolean } {
  const settings = readSettings();
  const masked: Settings & { hasAnthropicKey: boolean } = { ...settings, hasAnthropicKey: !!settings.anthropicKey };
  for (const key of WRAPPED_KEYS) masked[key] = settings[key] ? MASK : '';
  return masked;
}

function isNewSecret(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.startsWith('••');
}

/** Lays a partial record over the stored one; masks and empty texts never clear the two keys. */
export function saveSettingsPatch(patch: Record<string, unknown>): true {
  const stored = readSettings();
  const next: Settings = { ...stored };
  for (const [key, value] of Object.entries(patch)) {
    if (key === '__proto__' || key === 'hasAnthropicKey') continue;
    next[key] = value;
  }
  delete next.hasAnthropicKey;
  for (const key of ['anthropicKey', 'googleClientSecret'] as const) {
    next[key] = isNewSecret(patch[key]) ? encrypt(patch[key] as string) : stored[key];
    if (next[key] === undefined) delete next[key];
  }
  if (isNewSecret(patch.trackingKey)) next.trackingKey = encrypt(patch.trackingKey);
  else if ('trackingKey' in patch && patch.trackingKey === '') next.trackingKey = '';
  else if (stored.trackingKey === undefined) delete next.trackingKey;
  else next.trackingKey = stored.trackingKey;
  writeSettings(next);
  return true;
}
