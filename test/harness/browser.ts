// Stands in for the phone's web view and the world around the page: Debian's Chromium, driven by
// playwright-core, loading the page from a real back end, with the test mail servers, a stalling
// proxy in front of IMAP and, when asked, a stand-in AI. Every request the page makes is
// recorded, and apart from it every request that got past the page's content policies onto the
// network; anything not bound for a loopback address is answered here and never leaves the
// machine. Also: ways to put a message on the server and an account in the app, and to read
// what arrived.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ImapFlow } from 'imapflow';
import { simpleParser, type ParsedMail } from 'mailparser';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { startAiServer, type AiServer } from './ai.js';
import { startBackend, type Backend } from './backend.js';
import { startMailServers, type MailServers } from './mailservers.js';
import { startProxy, type TestProxy } from './proxy.js';
import { makeMessage, type MessageOptions } from './seed.js';
import { orStop, startAll } from './start.js';

export const WIDE = { width: 1440, height: 900 };
export const PHONE = { width: 390, height: 844 };
/** Screenshots of the browser tests, for a person to look at. */
export const SHOTS_DIR = join(tmpdir(), 'parula-shots');
/**
 * The pictures the README shows: with PARULA_SCREENSHOTS set (npm run screenshots) these go to
 * its folder instead, so that they show the page as it is.
 */
const README_SHOTS = /^(list|reader)-(wide|phone)-(light|dark)$/;
const README_DIR = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));

/** PARULA_CHROMIUM names the browser; otherwise the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.PARULA_CHROMIUM) return process.env.PARULA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return '/usr/bin/chromium';
}

/** Chromium; `extra` adds switches (a fake camera, say) to the fixed ones. */
export async function launchBrowser(extra: string[] = []): Promise<Browser> {
  const args = [
    ...extra,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // No name resolves (DNS prefetches included): only loopback addresses can be reached.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2, EXCLUDE [::1]',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

const LOOPBACK_URL = /^(https?|wss?):\/\/(127\.\d+\.\d+\.\d+|\[::1\]|localhost)(:\d+)?\//i;

export interface OpenOptions {
  viewport?: { width: number; height: number };
  dark?: boolean;
  /** A phone's touch screen: touch events, and the page's viewport as a phone browser lays it out. */
  touch?: boolean;
  /** Script run in the page before its own, such as a stand-in for the native shell's bridge. */
  init?: string;
}

/** Page object of the mail UI: `wait…` methods return an element or throw, `get…` may give nothing. */
export class AppPage {
  /** Every address the page and its frames asked for, in order, including those that a
   *  content policy then stopped before they left. */
  readonly requests: string[] = [];
  /** The addresses that went out to the network, in order. */
  readonly sent: string[] = [];
  /** Every navigation: the app's own tab by its address, a frame's as "frame <address>". */
  readonly navigations: string[] = [];
  readonly errors: string[] = [];

  private constructor(
    readonly page: Page,
    readonly origin: string,
  ) {}

  static async open(browser: Browser, backend: Backend, options: OpenOptions = {}): Promise<AppPage> {
    const context = await browser.newContext({
      viewport: options.viewport ?? WIDE,
      hasTouch: !!options.touch,
      isMobile: !!options.touch,
      colorScheme: options.dark ? 'dark' : 'light',
      locale: 'el-GR',
      timezoneId: 'Europe/Athens',
    });
    if (options.init) await context.addInitScript(options.init);
    const page = await context.newPage();
    const app = new AppPage(page, backend.url);
    page.on('request', (r) => app.requests.push(r.url()));
    page.on('framenavigated', (f) => app.navigations.push(f === page.mainFrame() ? f.url() : `frame ${f.url()}`));
    page.on('pageerror', (e) => app.errors.push(e.message));
    await context.route('**/*', (route) => {
      const url = route.request().url();
      app.sent.push(url);
      if (LOOPBACK_URL.test(url)) return route.continue();
      return route.fulfill({ status: 204, body: '' });
    });
    await page.goto(backend.pageUrl);
    return app;
  }

  /**
   * Reloads the page. Closing a dialog drops the Back entry it pushed, and a reload that meets
   * that history step is aborted with the old document still in place: it is then sent again.
   */
  async reload(): Promise<void> {
    try {
      await this.page.reload();
    } catch (err) {
      if (!/ERR_ABORTED/.test((err as Error).message)) throw err;
      await this.page.reload();
    }
  }

  /** What went out to anything but the page's own origin, from the n-th request sent on. */
  foreignSent(from = 0): string[] {
    return this.sent.slice(from).filter((u) => !u.startsWith(this.origin + '/') && !/^(data|about|blob):/i.test(u));
  }

  row(subject: string): Locator {
    return this.page.locator('#message-list .msg', { hasText: subject });
  }

  async waitRow(subject: string, timeout = 15000): Promise<Locator> {
    const row = this.row(subject);
    await row.first().waitFor({ timeout });
    return row.first();
  }

  async waitNoRow(subject: string, timeout = 15000): Promise<void> {
    await this.row(subject).first().waitFor({ state: 'detached', timeout });
  }

  async getSubjects(): Promise<string[]> {
    return this.page.locator('#message-list .msg .subject').allTextContents();
  }

  async waitToast(text: string | RegExp, timeout = 15000): Promise<string> {
    const toast = this.page.locator('#toast-root .toast', { hasText: text }).first();
    await toast.waitFor({ timeout });
    return (await toast.textContent()) ?? '';
  }

  /** The reader's subject once the full message has arrived. */
  async waitOpened(subject: string, timeout = 15000): Promise<void> {
    await this.page.locator('#reader .reader-subject', { hasText: subject }).waitFor({ timeout });
    await this.page.locator('#reader .quick-replies').waitFor({ state: 'attached', timeout });
  }

  /** Types an account into the open password form, every server field and tick included. */
  async fillAccountForm(input: ReturnType<typeof accountInput>): Promise<void> {
    const form = this.page.locator('.modal form');
    for (const name of [
      'name',
      'email',
      'password',
      'imapHost',
      'imapPort',
      'imapUser',
      'smtpHost',
      'smtpPort',
      'smtpUser',
    ] as const)
      await form.locator(`[name="${name}"]`).fill(String(input[name]));
    for (const name of ['imapSecure', 'smtpSecure', 'allowSelfSigned'] as const)
      await form.locator(`[name="${name}"]`).setChecked(input[name]);
  }

  /** Closes the compose window by "Απόρριψη", saying yes when it asks whether to lose the draft. */
  async discardCompose(): Promise<void> {
    const win = this.page.locator('.modal.compose');
    await win.locator('[data-discard]').first().click();
    const ask = this.page.locator('.overlay', { hasText: 'Απόρριψη του μηνύματος;' });
    await Promise.race([ask.waitFor(), win.waitFor({ state: 'detached' })]);
    if (await ask.count()) await ask.locator('[data-yes]').click();
    await win.waitFor({ state: 'detached' });
  }

  async shot(name: string): Promise<string> {
    const dir = process.env.PARULA_SCREENSHOTS && README_SHOTS.test(name) ? README_DIR : SHOTS_DIR;
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `${name}.png`);
    // Finished, not mid-way: a dialog that is still rising would look half transparent.
    await this.page.screenshot({ path, animations: 'disabled' });
    return path;
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

export interface Stack {
  servers: MailServers;
  proxy: TestProxy;
  backend: Backend;
  browser: Browser;
  stop(): Promise<void>;
}

// Short enough that a refused server fails an action within a test, long enough for real work.
const IMAP_TIMEOUT = '4000';

/** The mail servers, the proxy, a back end and Chromium; `stop()` ends them all. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const servers = await startMailServers();
  const [proxy, backend, browser] = await orStop(
    startAll(
      startProxy(servers.dovecot.imapsPort, servers.host),
      startBackend({ env: { PARULA_IMAP_TIMEOUT: IMAP_TIMEOUT, ...env } }),
      launchBrowser(),
    ),
    servers,
  );
  return {
    servers,
    proxy,
    backend,
    browser,
    async stop() {
      await browser.close().catch(() => {});
      await backend.dispose();
      await proxy.stop();
      await servers.stop();
    },
  };
}

/** The password form's fields for a test user, IMAP through the proxy when asked. */
export function accountInput(stack: Stack, user: string, viaProxy = false) {
  const a = stack.servers.account(user);
  return {
    name: user[0].toUpperCase() + user.slice(1),
    email: a.email,
    password: a.pass,
    imapHost: stack.servers.host,
    imapPort: viaProxy ? stack.proxy.port : stack.servers.dovecot.imapsPort,
    imapSecure: true,
    imapUser: a.user,
    smtpHost: stack.servers.host,
    smtpPort: stack.servers.smtp.securePort,
    smtpSecure: true,
    smtpUser: a.user,
    allowSelfSigned: true,
  };
}

export async function addAccount(stack: Stack, user: string, viaProxy = false): Promise<{ id: string; email: string }> {
  return stack.backend.ok('accounts:saveImap', accountInput(stack, user, viaProxy));
}

/** An independent IMAP client, logged in as the test user straight at Dovecot. */
export async function connectAs(stack: Stack, user: string): Promise<ImapFlow> {
  const a = stack.servers.account(user);
  const client = new ImapFlow({
    host: stack.servers.host,
    port: stack.servers.dovecot.imapsPort,
    secure: true,
    auth: { user: a.user, pass: a.pass },
    tls: { ca: stack.servers.ca },
    logger: false,
  });
  await client.connect();
  return client;
}

/** Stores one message straight on the server (IMAP APPEND), unseen unless flags say otherwise. */
export async function appendMail(
  stack: Stack,
  user: string,
  message: MessageOptions,
  { flags = [] as string[], folder = 'INBOX' } = {},
): Promise<void> {
  const to = stack.servers.account(user).email;
  await appendRaw(stack, user, await makeMessage({ to, ...message }), { flags, folder, date: message.date });
}

/** Makes a folder on the server (IMAP CREATE); Dovecot makes no mailbox of the parents. */
export async function createFolder(stack: Stack, user: string, path: string): Promise<void> {
  const client = await connectAs(stack, user);
  try {
    await client.mailboxCreate(path);
  } finally {
    await client.logout().catch(() => {});
  }
}

/** Stores a message given as bytes, for header fields the message builder would not write. */
export async function appendRaw(
  stack: Stack,
  user: string,
  raw: Buffer,
  { flags = [] as string[], folder = 'INBOX', date = undefined as Date | undefined } = {},
): Promise<void> {
  const client = await connectAs(stack, user);
  try {
    await client.append(folder, raw, flags, date);
  } finally {
    await client.logout().catch(() => {});
  }
}

/** The flags the server holds for the message with this subject. */
export async function serverFlags(
  stack: Stack,
  user: string,
  subject: string,
  folder = 'INBOX',
): Promise<string[] | null> {
  const client = await connectAs(stack, user);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      const found: string[][] = [];
      for await (const m of client.fetch('1:*', { envelope: true, flags: true })) {
        if (m.envelope?.subject === subject) found.push([...(m.flags ?? [])]);
      }
      return found[0] ?? null;
    } finally {
      lock.release();
    }
  } catch {
    return null;
  } finally {
    await client.logout().catch(() => {});
  }
}

/** Polls until the check holds, or throws after the time limit. */
export async function until(
  check: () => Promise<boolean> | boolean,
  timeoutMs = 10000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not hold in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The stack with a stand-in AI behind it and two accounts, alice and bob, in the app. */
export interface AiStack {
  stack: Stack;
  ai: AiServer;
  alice: { id: string; email: string };
  bob: { id: string; email: string };
  stop(): Promise<void>;
}

export async function startAiStack(): Promise<AiStack> {
  const ai = await startAiServer();
  const stack = await orStop(startStack({ PARULA_AI_BASE: ai.base }), ai);
  const stop = async () => {
    await stack.stop();
    await ai.stop();
  };
  const signIn = async () => {
    const alice = await addAccount(stack, 'alice');
    const bob = await addAccount(stack, 'bob');
    await stack.backend.ok('settings:save', { anthropicKey: 'sk-test-key' });
    return { alice, bob };
  };
  return { stack, ai, ...(await orStop(signIn(), { stop })), stop };
}

// The screens' own sheets, which the build joins to the main one; the page's source folder,
// served when there is no build, links the main sheet alone.
const SCREEN_STYLES = new URL('../../ui/styles/', import.meta.url);
const SCREEN_SHEET = readdirSync(SCREEN_STYLES)
  .filter((f) => f.endsWith('.css'))
  .sort()
  .map((f) => readFileSync(new URL(f, SCREEN_STYLES), 'utf8'))
  .join('\n');

/** Adds the screens' sheet to a page that may have been served without it (also after a reload). */
export async function addScreenSheet(page: Page): Promise<void> {
  await page.addStyleTag({ content: SCREEN_SHEET });
}

/** The page of the stack's back end, with the screens' style sheet. */
export async function openApp(p: AiStack, options: OpenOptions = {}): Promise<AppPage> {
  const app = await AppPage.open(p.stack.browser, p.stack.backend, options);
  await addScreenSheet(app.page);
  return app;
}

/** Every message in a user's folder, parsed. */
export async function mailOf(p: AiStack, user: string, folder = 'INBOX'): Promise<ParsedMail[]> {
  const client = await connectAs(p.stack, user);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      const sources: Buffer[] = [];
      if ((client.mailbox && typeof client.mailbox === 'object' ? client.mailbox.exists : 0) > 0) {
        for await (const m of client.fetch('1:*', { source: true })) if (m.source) sources.push(m.source);
      }
      return Promise.all(sources.map((s) => simpleParser(s)));
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => {});
  }
}

export async function waitMail(
  p: AiStack,
  user: string,
  subject: string,
  folder = 'INBOX',
  timeout = 15000,
): Promise<ParsedMail> {
  let found: ParsedMail | undefined;
  await until(
    async () => {
      found = (await mailOf(p, user, folder)).find((m) => m.subject === subject);
      return !!found;
    },
    timeout,
    `mail "${subject}" in ${user}/${folder}`,
  );
  return found!;
}

/**
 * Fires one drag event at the element the selector finds, as Chromium's own drag would (which
 * needs a real pointer). The list and the sidebar may be redrawn at any moment (a sync, an unread
 * count), so the element is looked up in the same task, never kept from a round trip earlier.
 * A drag start brings a fresh data transfer; a drop is followed by the drag end.
 */
export function fireDrag(page: Page, selector: string, type: string): Promise<{ taken: boolean; marked: boolean }> {
  return page.evaluate(
    ({ selector, type }) => {
      const w = window as unknown as { __dt: DataTransfer };
      if (type === 'dragstart') w.__dt = new DataTransfer();
      const el = document.querySelector(selector);
      if (!el) throw new Error(`nothing at ${selector}`);
      const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: w.__dt });
      el.dispatchEvent(e);
      if (type === 'drop')
        document.querySelector('#message-list .msg')?.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
      return { taken: e.defaultPrevented, marked: el.classList.contains('drop-over') };
    },
    { selector, type },
  );
}

/** A page-side module bundled into a blank page, without the back end. */
export interface InPage {
  page: Page;
  /** Calls an export of the module with JSON arguments and gives its JSON result. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/**
 * Runs a page-side module that needs a real DOM (parsing, sanitising) inside Chromium: esbuild
 * bundles it into a blank page, whose exports land on a global.
 */
export async function loadInPage(entry: string): Promise<InPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'mod',
    platform: 'browser',
    target: ['chrome100'],
    logLevel: 'silent',
  });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return {
    page,
    call: (name, ...args) =>
      page.evaluate(([n, a]) => (window as any).mod[n as string](...(a as unknown[])), [name, args] as const),
    close: () => browser.close(),
  };
}
