// Desktop notifications of the computer host. On Linux through notify-send (libnotify): where
// it offers actions, a notification given a click handler carries one, and notify-send names
// the action on its output when the user clicks. On macOS through osascript, which offers no
// click. Without a notifier nothing is shown.
import { execFile, spawn } from 'node:child_process';
import { startProgram } from './open.js';

export interface DesktopNotice {
  title: string;
  subtitle: string;
  body: string;
}

/** The action a click on the notification itself invokes, by the notification protocol's name. */
const OPEN_ACTION = 'default';
const OPEN_LABEL = 'Άνοιγμα';
/** A notify-send waiting for a click ends after an hour; a later click opens nothing. */
const CLICK_WAIT = 3_600_000;
const ASK_TIMEOUT = 3000;

let actions: Promise<boolean> | null = null;

/** Whether notify-send offers actions (`--action`, as in Debian 12's libnotify-bin 0.8.1; older ones may lack it). */
function notifierHasActions(): Promise<boolean> {
  actions ??= new Promise((done) =>
    execFile('notify-send', ['--help'], { timeout: ASK_TIMEOUT }, (err, stdout) =>
      done(!err && String(stdout).includes('--action')),
    ),
  );
  return actions;
}

// The texts go to osascript as arguments of the script, never into its source.
const MAC_SCRIPT = [
  'on run argv',
  'display notification (item 3 of argv) with title (item 1 of argv) subtitle (item 2 of argv)',
  'end run',
];

/**
 * Shows the notice; with onClick, a click on it calls onClick where the desktop offers that.
 * Resolves whether the notice can be clicked.
 */
export async function desktopNotify(notice: DesktopNotice, onClick?: () => void): Promise<boolean> {
  if (process.platform === 'darwin') {
    const args = [...MAC_SCRIPT.flatMap((line) => ['-e', line]), notice.title, notice.subtitle, notice.body];
    await startProgram({ program: 'osascript', args });
    return false;
  }
  const clickable = !!onClick && (await notifierHasActions());
  // notify-send has no subtitle: the account goes on the body's first line.
  const text = [notice.subtitle, notice.body].filter(Boolean).join('\n');
  const action = clickable ? [`--action=${OPEN_ACTION}=${OPEN_LABEL}`] : [];
  const args = ['--app-name=Parula', ...action, '--', notice.title, text];
  if (!clickable) {
    await startProgram({ program: 'notify-send', args });
    return false;
  }
  const child = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let answer = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  child.once('error', () => {});
  const timer = setTimeout(() => child.kill(), CLICK_WAIT).unref();
  child.once('close', () => {
    clearTimeout(timer);
    if (answer.split('\n').includes(OPEN_ACTION)) onClick!();
  });
  return true;
}
