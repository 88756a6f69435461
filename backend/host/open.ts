// Handing things to the desktop's programs: files and links to the system's opener, and the
// page to the user's browser, in an app window (no tabs, no address bar) when the default
// browser is of the Chromium family. Programs are started with argument lists, never through
// a shell, and detached, so that they outlive a back end that stops.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempFile } from './files.js';
import { logCommand } from './nativelog.js';

/** Browsers that open an address as an app window with `--app=`, by desktop entry and program name. */
const APP_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi-stable',
];
/** The desktop answers which browser is the default at once, or not at all. */
const ASK_TIMEOUT = 3000;

export interface Launch {
  program: string;
  args: string[];
}

function systemOpener(): string {
  return process.platform === 'darwin' ? 'open' : 'xdg-open';
}

/** Starts a program detached; resolves whether it started at all. */
export function startProgram({ program, args }: Launch): Promise<boolean> {
  return new Promise((done) => {
    try {
      const child = spawn(program, args, { stdio: 'ignore', detached: true });
      child.once('error', () => done(false));
      child.once('spawn', () => {
        child.unref();
        done(true);
      });
    } catch {
      done(false);
    }
  });
}

/**
 * Hands a file or address to the system's default opener; resolves whether the opener started.
 * PRL_NO_OPEN keeps it to the log, which counts as started.
 */
export async function openWithSystem(target: string): Promise<boolean> {
  logCommand('open', { target });
  if (process.env.PRL_NO_OPEN) return true;
  return startProgram({ program: systemOpener(), args: [target] });
}

function onPath(program: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = dir && join(dir, program);
    if (path && existsSync(path)) return path;
  }
  return '';
}

/** The default browser's desktop entry (`chromium.desktop`), or '' where the system does not say. */
function defaultBrowser(): Promise<string> {
  if (process.platform !== 'linux') return Promise.resolve('');
  return new Promise((done) => {
    execFile('xdg-settings', ['get', 'default-web-browser'], { timeout: ASK_TIMEOUT }, (err, stdout) =>
      done(err ? '' : String(stdout).trim()),
    );
  });
}

/** An app window of a Chromium-like default browser, else the system's opener. */
export function pageLaunch(desktopEntry: string, file: string): Launch {
  const name = desktopEntry.replace(/\.desktop$/, '');
  const browser = APP_BROWSERS.includes(name) ? onPath(name) : '';
  if (browser) return { program: browser, args: [`--app=${pathToFileURL(file).href}`] };
  return { program: systemOpener(), args: [file] };
}

// Every user of the machine can read a process's arguments, so the address with the access
// token never goes on a command line: the browser opens a file that only the user can read,
// which forwards it there.
function forwardingFile(address: string): string {
  const quoted = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const page =
    '<!doctype html><meta charset="utf-8"><title>Parula</title>' +
    `<meta http-equiv="refresh" content="0;url=${quoted}"><a href="${quoted}">Parula</a>\n`;
  return tempFile('Parula.html', page, 0o600);
}

/** Opens the page at this address (with its token) in the user's browser. */
export async function openPage(address: string): Promise<boolean> {
  const file = forwardingFile(address);
  if (process.env.PRL_NO_OPEN) {
    logCommand('openPage', { file });
    return true;
  }
  const launch = pageLaunch(await defaultBrowser(), file);
  logCommand('openPage', { file, ...launch });
  return startProgram(launch);
}
