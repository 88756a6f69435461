// Stands in for the phone's web view: Debian's Chromium, driven by playwright-core, loading the
// page from a real back end. Every request the page makes is recorded, and apart from it every
// request that got past the page's content policies onto the network; anything not bound for a
// loopback address is answered here and never leaves the machine.
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { Backend } from './backend.js';

export const WIDE = { width: 1440, height: 900 };
export const PHONE = { width: 390, height: 844 };
/** Screenshots of the browser tests, for a person to look at. */
export const SHOTS_DIR = join(tmpdir(), 'parula-shots');

/** PARULA_CHROMIUM names the browser; otherwise the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.PARULA_CHROMIUM) return process.env.PARULA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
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
}

/** Page object of the mail UI: `wait…` methods return an element or throw, `get…` may give nothing. */
export class AppPage {
  /** Every address the page and its frames asked for, in order, including those that a
   *  content policy then stopped before they left. */
  readonly requests: string[] = [];
  /** The addresses that went out to the network, in order. */
  readonly sent: string[] = [];
  readonly errors: string[] = [];

  private constructor(
    readonly page: Page,
    readonly origin: string,
  ) {}

  static async open(browser: Browser, backend: Backend, options: OpenOptions = {}): Promise<AppPage> {
    const context = await browser.newContext({
      viewport: options.viewport ?? WIDE,
      colorScheme: options.dark ? 'dark' : 'light',
      locale: 'el-GR',
      timezoneId: 'Europe/Athens',
    });
    const page = await context.newPage();
    const app = new AppPage(page, backend.url);
    page.on('request', (r) => app.requests.push(r.url()));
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
    await this.page.locator('#reader .quick-replies').waitFor({ timeout });
  }

  async shot(name: string): Promise<string> {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const path = join(SHOTS_DIR, `${name}.png`);
    await this.page.screenshot({ path });
    return path;
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
