// The stand-in for the phone's native shell, so the back end runs as an ordinary program
// on a computer: commands become terminal output, file copies, desktop notifications and
// a JSON-lines log that operators and black-box tests can read.
import { spawn } from 'node:child_process';
import { appendFileSync, copyFileSync, constants, mkdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { __paths } from './paths.js';

export type NativeCommand =
  'ready' | 'notify' | 'saveToDownloads' | 'shareFile' | 'battery' | 'theme' | 'service' | 'badge' | 'show';

export interface SaveFile {
  path: string;
  name: string;
}

/** What the shell last heard of each recorded command; handy for diagnostics. */
export const shellState: { theme?: string; service?: unknown; badge?: number; shown: number } = { shown: 0 };

function logCommand(command: string, payload: unknown): void {
  const file = process.env.PRL_NATIVE_LOG;
  if (!file) return;
  try {
    appendFileSync(file, JSON.stringify({ command, payload: payload ?? null }) + '\n');
  } catch (err) {
    console.error('native log', (err as Error).message);
  }
}

/** Copies without ever replacing a file that is there: "a.pdf", then "a (1).pdf", "a (2).pdf"… */
export function copyWithoutOverwrite(source: string, folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const target = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      copyFileSync(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

// A desktop notification where the system has a notifier; silence otherwise.
function desktopNotify(title: string, body: string): void {
  if (process.env.PRL_NO_DESKTOP_NOTIFY) return;
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['osascript', ['-e', `display notification ${JSON.stringify(body)} with title ${JSON.stringify(title)}`]]
      : ['notify-send', ['--app-name=Parula', '--', title, body]];
  try {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* no notifier on this system */
  }
}

/** Hands a file or address to the system's default opener, never through a shell. */
export function openWithSystem(target: string): void {
  const cmd = process.platform === 'darwin' ? 'open' : 'xdg-open';
  logCommand('open', { target });
  if (process.env.PRL_NO_OPEN) return;
  try {
    const child = spawn(cmd, [target], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* no opener */
  }
}

let pageToken = '';
/** The shell sets the token on the phone; here the service host tells the stand-in. */
export function setShellToken(token: string): void {
  pageToken = token;
}

export function runShellCommand(command: string, payload: any): unknown {
  logCommand(command, payload);
  switch (command) {
    case 'ready': {
      console.log(`Parula: open http://127.0.0.1:${payload?.port}/?t=${pageToken}`);
      return undefined;
    }
    case 'notify':
      console.error('notify', payload?.title ?? '', '-', payload?.body ?? '');
      desktopNotify(String(payload?.title ?? 'Parula'), String(payload?.body ?? ''));
      return undefined;
    case 'saveToDownloads': {
      const folder = payload?.dir
        ? join(__paths.DOWNLOADS, ...String(payload.dir).split('/').map(safeSegment))
        : __paths.DOWNLOADS;
      const saved = (payload?.files ?? []).map((f: SaveFile) =>
        copyWithoutOverwrite(f.path, folder, safeSegment(f.name)),
      );
      return saved;
    }
    case 'battery':
      return { exempt: true };
    case 'theme':
      shellState.theme = payload?.theme;
      return undefined;
    case 'service':
      shellState.service = payload;
      return undefined;
    case 'badge':
      shellState.badge = payload?.count;
      return undefined;
    case 'show':
      shellState.shown++;
      return undefined;
    default:
      return undefined;
  }
}

// A name or a folder below the downloads may never climb out of it.
function safeSegment(name: string): string {
  const base = basename(String(name)).replace(/^\.+$/, '_');
  return base || 'file';
}
