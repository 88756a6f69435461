// The stand-in for the phone's native shell, so the back end runs as an ordinary program
// on a computer: commands become terminal output, file copies, desktop notifications and
// a JSON-lines log that operators and black-box tests can read.
import { copyFileSync, constants, mkdirSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Summary } from '../../contract/records.js';
import { logCommand } from './nativelog.js';
import { desktopNotify } from './notify.js';
import { openPage, openWithSystem } from './open.js';
import { __ui, push } from './page.js';
import { __paths } from './paths.js';

export type NativeCommand =
  'ready' | 'notify' | 'saveToDownloads' | 'shareFile' | 'battery' | 'theme' | 'service' | 'badge' | 'show';

export interface SaveFile {
  path: string;
  name: string;
}

/** What the shell last heard of each recorded command; handy for diagnostics. */
export const shellState: { theme?: string; service?: unknown; badge?: number; shown: number } = { shown: 0 };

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

let pageToken = '';
let address = '';
/** The shell sets the token on the phone; here the service host tells the stand-in. */
export function setShellToken(token: string): void {
  pageToken = token;
}

/** The page's address with its token, once the port is bound; '' before. */
export function pageAddress(): string {
  return address;
}

/**
 * Brings the app to the front. A browser window cannot be raised from here, so the page is
 * opened again; while one is open, only when asked `again` (a second start: the user asked
 * for a window), not after a sign-in or a click that the open page itself answers.
 */
function show(again: boolean): void {
  shellState.shown++;
  if (!address || (!again && __ui.sockets.size > 0)) return;
  openPage(address).catch((err) => console.error('openPage', (err as Error).message));
}

/** A click on a new-mail notification: the page opens that message. */
function openNotified(message: Summary): void {
  show(false);
  push('mail:open', message);
}

function notify(payload: any): void {
  console.error('notify', payload?.title ?? '', '-', payload?.body ?? '');
  const message = payload?.data?.message as Summary | undefined;
  const notice = {
    title: String(payload?.title ?? 'Parula'),
    subtitle: String(payload?.subtitle ?? ''),
    body: String(payload?.body ?? ''),
  };
  const clickable = process.env.PRL_NO_DESKTOP_NOTIFY
    ? Promise.resolve(false)
    : desktopNotify(notice, message ? () => openNotified(message) : undefined);
  // Where the desktop's notification cannot open the message, the open page's own notice does.
  clickable
    .then((yes) => {
      if (message && !yes) push('mail:notified', { ...notice, message });
    })
    .catch((err) => console.error('notify', (err as Error).message));
}

export function runShellCommand(command: string, payload: any): unknown {
  logCommand(command, payload);
  switch (command) {
    case 'ready': {
      address = `http://127.0.0.1:${payload?.port}/?t=${pageToken}`;
      console.log(`Parula: open ${address}`);
      return undefined;
    }
    case 'notify':
      notify(payload);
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
      show(payload?.again === true);
      return undefined;
    // No share sheet on a computer: the folder holding the file opens, to take it from there.
    case 'shareFile':
      return payload?.path ? openWithSystem(dirname(String(payload.path))) : Promise.resolve(false);
    default:
      return undefined;
  }
}

// A name or a folder below the downloads may never climb out of it.
function safeSegment(name: string): string {
  const base = basename(String(name)).replace(/^\.+$/, '_');
  return base || 'file';
}
