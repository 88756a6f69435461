// Where the host keeps things on an ordinary computer. On the phone the native shell
// names these folders; here the environment does, with the user's usual folders as defaults.
import { homedir } from 'node:os';
import { join } from 'node:path';

const HOME = homedir();
const MAC = process.platform === 'darwin';

function xdg(variable: string, linuxDefault: string, macDefault: string): string {
  const given = process.env[variable];
  if (given && given.startsWith('/')) return given;
  return MAC ? join(HOME, macDefault) : join(HOME, linuxDefault);
}

export const __paths = {
  DATA: process.env.PRL_DATA || join(xdg('XDG_DATA_HOME', '.local/share', 'Library/Application Support'), 'parula'),
  CACHE: process.env.PRL_CACHE || join(xdg('XDG_CACHE_HOME', '.cache', 'Library/Caches'), 'parula'),
  // The key that seals secrets lives outside the data folder, so a copied data folder alone reveals nothing.
  KEYFILE:
    process.env.PRL_KEYFILE || join(xdg('XDG_CONFIG_HOME', '.config', 'Library/Preferences'), 'parula', 'secret.key'),
  DOWNLOADS: process.env.PRL_DOWNLOADS || join(HOME, 'Downloads'),
};
