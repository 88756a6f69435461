// Stands in for the desktop's programs around the computer host: the default-browser query
// (xdg-settings), a Chromium, the system opener (xdg-open) and notify-send. Each is a small
// script on a PATH of its own that records how it was called, one JSON line per call; the
// notify-send "clicks" the first action it is given, as a user would, by naming it on its output.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface DesktopCall {
  program: string;
  args: string[];
}

export interface FakeDesktop {
  /** What a back end needs in its environment to use these programs. */
  env: Record<string, string>;
  calls(program?: string): DesktopCall[];
  /** Waits until the program has been called n times; answers those calls. */
  waitCalls(program: string, n: number, timeoutMs?: number): Promise<DesktopCall[]>;
  remove(): void;
}

const SCRIPT = `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const program = require('node:path').basename(process.argv[1]);
const args = process.argv.slice(2);
if (program === 'notify-send' && args[0] === '--help') {
  console.log('  -w, --wait     Wait for the notification to be closed before exiting.');
  if (process.env.FAKE_NOTIFY_ACTIONS) console.log('  -A, --action=[NAME=]Text...   Specifies the actions to display to the user.');
  process.exit(0);
}
appendFileSync(process.env.FAKE_DESKTOP_LOG, JSON.stringify({ program, args }) + '\\n');
if (program === 'xdg-settings') console.log(process.env.FAKE_DEFAULT_BROWSER || '');
const action = args.find((a) => a.startsWith('--action='));
if (program === 'notify-send' && action) console.log(action.slice('--action='.length).split('=')[0]);
`;

const PROGRAMS = ['xdg-settings', 'chromium', 'xdg-open', 'notify-send'];

/**
 * The fake programs, with the default browser named by its desktop entry ('' for none known)
 * and a notify-send that offers actions or not.
 */
export function fakeDesktop({ browser = 'chromium.desktop', actions = true } = {}): FakeDesktop {
  const dir = mkdtempSync(join(tmpdir(), 'prl-desktop-'));
  const log = join(dir, 'calls.log');
  for (const program of PROGRAMS) {
    const path = join(dir, program);
    writeFileSync(path, SCRIPT);
    chmodSync(path, 0o755);
  }
  const calls = (program?: string) =>
    (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [])
      .map((line) => JSON.parse(line) as DesktopCall)
      .filter((c) => !program || c.program === program);
  return {
    env: {
      PATH: dir + delimiter + (process.env.PATH ?? ''),
      FAKE_DESKTOP_LOG: log,
      FAKE_DEFAULT_BROWSER: browser,
      FAKE_NOTIFY_ACTIONS: actions ? '1' : '',
      PRL_NO_OPEN: '',
      PRL_NO_DESKTOP_NOTIFY: '',
    },
    calls,
    async waitCalls(program, n, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = calls(program);
        if (found.length >= n) return found;
        if (Date.now() > deadline) throw new Error(`${program} called ${found.length} times, not ${n}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
