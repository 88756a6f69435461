// The page's one way to the back end: `call` runs one channel over HTTP on our own origin;
// events come back over one WebSocket, or from the native shell through __prlEmit, to the
// listeners of `on`. Runs before every other page script, which reach it as `window.api`.
import type { ChannelArgs, ChannelName, ChannelResult } from '../contract/channels.js';
import type { EventName, Events } from '../contract/events.js';
import type { NativeBridge, PhoneHooks } from '../contract/phone.js';
import type { MergeResult, Upload } from '../contract/records.js';

export interface Bridge {
  call<K extends ChannelName>(name: K, ...args: ChannelArgs<K>): Promise<Awaited<ChannelResult<K>>>;
  on<K extends EventName>(name: K, listener: (data: Events[K]) => void): void;
  /** Lets the user choose files and uploads them; no choice gives an empty list. */
  pickFiles(): Promise<Upload[]>;
  /** A CSV or vCard file chosen and imported; null when none was chosen. */
  importContacts(): Promise<number | null>;
  /** An export file chosen and applied with its password; null when none was chosen. */
  importSettings(password: string): Promise<MergeResult | null>;
  /** Opens an address outside the page: through the shell, or in a new tab without it. */
  openExternal(url: string): true;
  native: NativeBridge | null;
}

declare global {
  // The page's own members of the window: the bridge, and the hooks between the page, its
  // phone layer and the shell.
  interface Window extends PhoneHooks<HTMLElement, HTMLIFrameElement> {
    api: Bridge;
  }
}

const NO_SERVICE = 'Δεν υπάρχει σύνδεση με την υπηρεσία του Parula';
const BAD_ANSWER = 'Μη αναγνώσιμη απάντηση από την υπηρεσία του Parula';
const TOKEN_KEY = 'prl-token';
const ATTEMPTS = 5;
const RETRY_STEP = 800; // ms, times the attempt number: 800, 1600, 2400, 3200
const SOCKET_RETRY = 2000;
const LATE_EMIT = 1200; // a shell event that comes before its listener waits this long
const CANCEL_GRACE = 1500; // a file chooser closed without a choice is settled this long after focus returns

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- token ----

function startToken(): string {
  const params = new URLSearchParams(location.search);
  const fromAddress = params.get('t');
  let token = fromAddress ?? '';
  if (!token) {
    try {
      token = sessionStorage.getItem(TOKEN_KEY) ?? '';
    } catch {
      token = '';
    }
  }
  storeToken(token);
  // The token must not stay in the address bar or come back with a reload of it.
  if (fromAddress !== null) history.replaceState(history.state, '', location.pathname + location.hash);
  return token;
}

function storeToken(token: string): void {
  try {
    sessionStorage.setItem(TOKEN_KEY, token);
  } catch {
    /* storage may be off; the token still lives in memory */
  }
}

let token = startToken();

// ---- calls ----

function call<K extends ChannelName>(name: K, ...args: ChannelArgs<K>): Promise<Awaited<ChannelResult<K>>> {
  return send(name, args);
}

async function readEnvelope(res: Response): Promise<any> {
  let env: any;
  try {
    env = await res.json();
  } catch {
    throw new Error(BAD_ANSWER);
  }
  if (!env || typeof env !== 'object') throw new Error(BAD_ANSWER);
  if (env.ok === false) throw new Error(String(env.error ?? BAD_ANSWER));
  return env.data;
}

async function send(channel: string, args: unknown[]): Promise<any> {
  const body = JSON.stringify(args);
  for (let attempt = 1; ; attempt++) {
    let res: Response;
    try {
      res = await fetch('/api/' + encodeURIComponent(channel), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-PRL-Token': token },
        body,
      });
    } catch {
      // No answer at all: the service may be restarting. Any HTTP answer ends the retrying.
      if (attempt >= ATTEMPTS) throw new Error(NO_SERVICE);
      await sleep(RETRY_STEP * attempt);
      continue;
    }
    return readEnvelope(res);
  }
}

async function upload(file: File): Promise<Upload> {
  let res: Response;
  try {
    res = await fetch('/upload?name=' + encodeURIComponent(file.name || 'file'), {
      method: 'POST',
      headers: { 'X-PRL-Token': token },
      body: file,
    });
  } catch {
    throw new Error(NO_SERVICE);
  }
  return readEnvelope(res);
}

// ---- file choice ----

function chooseFiles(multiple: boolean, accept?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept) input.accept = accept;
    input.hidden = true;
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // A cancelled chooser sends nothing; the page getting its focus back is the only sign.
    const onFocus = () => setTimeout(() => finish([]), CANCEL_GRACE);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

async function pickFiles(): Promise<Upload[]> {
  const files = await chooseFiles(true);
  const out: Upload[] = [];
  for (const f of files) out.push(await upload(f));
  return out;
}

async function importContacts(): Promise<number | null> {
  const [file] = await chooseFiles(false, '.csv,.vcf,.vcard,text/csv,text/vcard');
  if (!file) return null;
  const { path } = await upload(file);
  return call('contacts:importFile', path);
}

async function importSettings(password: string): Promise<MergeResult | null> {
  const [file] = await chooseFiles(false, '.parula');
  if (!file) return null;
  const { path } = await upload(file);
  return call('transfer:importFile', password, path);
}

// ---- events ----

const listeners = new Map<string, ((data: any) => void)[]>();

function dispatch(channel: string, data: unknown): void {
  for (const fn of listeners.get(channel) ?? []) {
    try {
      fn(data);
    } catch (err) {
      console.error('listener', channel, err);
    }
  }
}

let socket: WebSocket | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleSocket(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = setTimeout(openSocket, SOCKET_RETRY);
}

function openSocket(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  let ws: WebSocket;
  try {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    ws = new WebSocket(`${scheme}://${location.host}/ws?t=${encodeURIComponent(token)}`);
  } catch {
    scheduleSocket();
    return;
  }
  socket = ws;
  ws.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    let frame: any;
    try {
      frame = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (frame && typeof frame.channel === 'string') dispatch(frame.channel, frame.data);
  };
  ws.onclose = () => {
    // A socket replaced by a reconnection must not start another one.
    if (socket !== ws) return;
    socket = null;
    scheduleSocket();
  };
}

function reconnect(newToken?: string): void {
  if (typeof newToken === 'string' && newToken) {
    token = newToken;
    storeToken(token);
  }
  const old = socket;
  socket = null;
  try {
    old?.close();
  } catch {
    /* already closed */
  }
  openSocket();
}

// ---- the bridge ----

const native: NativeBridge | null = window.PRLAndroid ?? null;

// Only web and mail addresses leave the page; anything else (javascript:, file:, data:) is dropped.
const OUTSIDE = /^(?:https?|mailto):/i;

function openExternal(url: string): true {
  const address = String(url).trim();
  if (!OUTSIDE.test(address)) return true;
  if (native?.openExternal) native.openExternal(address);
  else window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}

function on<K extends EventName>(name: K, listener: (data: Events[K]) => void): void {
  const list = listeners.get(name);
  if (list) list.push(listener);
  else listeners.set(name, [listener]);
}

window.api = { call, on, pickFiles, importContacts, importSettings, openExternal, native };

window.__prlEmit = (channel, data) => {
  if (listeners.has(channel)) dispatch(channel, data);
  else setTimeout(() => dispatch(channel, data), LATE_EMIT);
};
window.__prlReconnect = reconnect;

openSocket();
