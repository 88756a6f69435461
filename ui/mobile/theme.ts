// The light or dark look: the user's choice, and with "system" the phone's own mode (or the
// browser's, without the shell). The shell is told which one the page shows.
import type { ChannelArgs, ChannelName } from '../../contract/channels.js';
import { api, root, shell } from './page.js';

const systemQuery = window.matchMedia('(prefers-color-scheme: dark)');
let choice = 'system';

function systemDark(): boolean {
  const answer = shell((b) => b.systemDark?.());
  return typeof answer === 'boolean' ? answer : systemQuery.matches;
}

export function applyTheme(next?: unknown): void {
  if (next === 'light' || next === 'dark' || next === 'system') choice = next;
  const dark = choice === 'dark' || (choice === 'system' && systemDark());
  root.classList.toggle('dark', dark);
  shell((b) => b.setDark?.(dark));
}

/** Every theme change of the page goes through these two channels; the look follows at once. */
export function followThemeChanges(): void {
  const call = api.call;
  api.call = function <K extends ChannelName>(name: K, ...args: ChannelArgs<K>) {
    if (name === 'app:setTheme') applyTheme(args[0]);
    else if (name === 'app:saveDesktopSettings') {
      const input = args[0] as { theme?: unknown } | undefined;
      if (input?.theme !== undefined) applyTheme(input.theme);
    }
    return call(name, ...args);
  };
  // The shell also calls __prlSystemTheme; a browser only tells through the media query.
  systemQuery.addEventListener('change', () => applyTheme());
  applyTheme();
  api
    .call('settings:get')
    .then((s) => applyTheme(s?.theme ?? 'system'))
    .catch(() => applyTheme('system'));
}
