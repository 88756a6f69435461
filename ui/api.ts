// The page's one way to the back end: every method calls one channel over HTTP on our own
// origin; events come back over one WebSocket, or from the native shell through __prlEmit.
// Runs before every other page script.
import type { PhoneHooks } from '../contract/phone.js';

export type Call = (...args: any[]) => Promise<any>;
type Group<K extends string> = Record<K, Call>;

export interface Upload {
  path: string;
  name: string;
  size: number;
}

export interface Api {
  accounts: Group<'list' | 'saveImap' | 'oauth' | 'update' | 'remove'>;
  mail: Group<
    | 'folders'
    | 'cached'
    | 'sync'
    | 'get'
    | 'flag'
    | 'move'
    | 'archive'
    | 'empty'
    | 'markSpam'
    | 'notSpam'
    | 'send'
    | 'openAttachment'
    | 'saveAttachment'
    | 'shareAttachment'
    | 'transfer'
    | 'saveAllAttachments'
    | 'allCached'
    | 'remove'
  > & { pickFiles(): Promise<Upload[]> };
  clients: Group<'list' | 'save'>;
  templates: Group<'list' | 'save'>;
  settings: Group<'get' | 'save'>;
  ai: Group<
    'summarize' | 'summarizeClient' | 'reply' | 'improve' | 'translateIncoming' | 'translateOutgoing' | 'backTranslate'
  >;
  contacts: Group<'get' | 'set' | 'search' | 'list' | 'remove' | 'importGoogle'> & { importFile(): Promise<any> };
  categories: Group<'get' | 'setRule' | 'setAuto'>;
  blocklist: Group<'list' | 'remove'>;
  spam: Group<'cfg' | 'setLevel' | 'disallow' | 'log' | 'reason' | 'check' | 'scan'>;
  schedule: Group<'list' | 'add' | 'cancel' | 'sendNow'>;
  tracking: Group<'list' | 'refresh' | 'test' | 'remove' | 'saveScript'>;
  transfer: Group<'exportFile' | 'qrStart' | 'qrStop' | 'fetch'> & { importFile(password: string): Promise<any> };
  push: Group<'status' | 'enable' | 'disable' | 'resync' | 'test' | 'diag'>;
  app: Group<'setUnread' | 'version' | 'setTheme' | 'desktopSettings' | 'saveDesktopSettings'>;
  legal: Call;
  openExternal(url: string): boolean;
  on(channel: string, listener: (data: any) => void): void;
  native: any;
}

declare global {
  // The page's own members of the window: the bridge, and the hooks between the page, its
  // phone layer and the shell.
  interface Window extends PhoneHooks<HTMLElement, HTMLIFrameElement> {
    api: Api;
  }
}

export const NO_SERVICE = 'Δεν υπάρχει σύνδεση με την υπηρεσία του Parula';
const BAD_ANSWER = 'Μη αναγνώσιμη απάντηση από την υπηρεσία του Parula';
const TOKEN_KEY = 'prl-token';
const ATTEMPTS = 5;
const RETRY_STEP = 800; // ms, times the attempt number: 800, 1600, 2400, 3200
const SOCKET_RETRY = 2000;
const LATE_EMIT = 1200; // a shell event that comes before its listener waits this long
const CANCEL_GRACE = 1500; // a file chooser closed without a choice is settled this long after focus returns

// Group → channel methods; a pair names a method whose channel differs from its name.
const TABLE: Record<string, (string | [string, string])[]> = {
  accounts: ['list', 'saveImap', 'oauth', 'update', 'remove'],
  mail: [
    'folders',
    'cached',
    'sync',
    'get',
    'flag',
    'move',
    'archive',
    'empty',
    'markSpam',
    'notSpam',
    'send',
    'openAttachment',
    'saveAttachment',
    'shareAttachment',
    'transfer',
    'saveAllAttachments',
    'allCached',
    ['remove', 'mail:delete'],
  ],
  clients: ['list', 'save'],
  templates: ['list', 'save'],
  settings: ['get', 'save'],
  ai: ['summarize', 'summarizeClient', 'reply', 'improve', 'translateIncoming', 'translateOutgoing', 'backTranslate'],
  contacts: ['get', 'set', 'search', 'list', 'remove', 'importGoogle'],
  categories: ['get', 'setRule', 'setAuto'],
  blocklist: ['list', 'remove'],
  spam: ['cfg', 'setLevel', 'disallow', 'log', 'reason', 'check', 'scan'],
  schedule: ['list', 'add', 'cancel', 'sendNow'],
  tracking: ['list', 'refresh', 'test', 'remove', 'saveScript'],
  transfer: [['exportFile', 'transfer:export'], 'qrStart', 'qrStop', 'fetch'],
  push: ['status', 'enable', 'disable', 'resync', 'test', 'diag'],
  app: ['setUnread', 'version', 'setTheme', 'desktopSettings', 'saveDesktopSettings'],
};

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

async function call(channel: string, args: unknown[]): Promise<any> {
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

async function importContacts(): Promise<any> {
  const [file] = await chooseFiles(false, '.csv,.vcf,.vcard,text/csv,text/vcard');
  if (!file) return null;
  const { path } = await upload(file);
  return call('contacts:importFile', [path]);
}

async function importSettings(password: string): Promise<any> {
  const [file] = await chooseFiles(false, '.parula');
  if (!file) return null;
  const { path } = await upload(file);
  return call('transfer:importFile', [password, path]);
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

// ---- the api object ----

function buildApi(): Api {
  const api: any = {};
  for (const [group, methods] of Object.entries(TABLE)) {
    api[group] = {};
    for (const m of methods) {
      const [name, channel] = Array.isArray(m) ? m : [m, `${group}:${m}`];
      api[group][name] = (...args: unknown[]) => call(channel, args);
    }
  }
  api.mail.pickFiles = pickFiles;
  api.contacts.importFile = importContacts;
  api.transfer.importFile = importSettings;
  api.legal = (...args: unknown[]) => call('app:legal', args);
  api.native = window.PRLAndroid ?? null;
  api.openExternal = (url: string) => {
    if (api.native?.openExternal) api.native.openExternal(String(url));
    else window.open(String(url), '_blank', 'noopener,noreferrer');
    return true;
  };
  api.on = (channel: string, listener: (data: any) => void) => {
    const list = listeners.get(channel);
    if (list) list.push(listener);
    else listeners.set(channel, [listener]);
  };
  return api as Api;
}

window.PRL_MOBILE = true;
document.documentElement.classList.add('mobile');
window.api = buildApi();

window.__prlEmit = (channel: string, data?: unknown) => {
  if (listeners.has(channel)) dispatch(channel, data);
  else setTimeout(() => dispatch(channel, data), LATE_EMIT);
};
window.__prlReconnect = reconnect;

openSocket();
