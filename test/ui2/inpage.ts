// Runs page-side modules that need a real DOM (parsing, sanitising) inside Chromium, without the
// back end: esbuild bundles the named module into a blank page, whose exports land on a global.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/browser.js';

export interface InPage {
  page: Page;
  /** Calls an export of the module with JSON arguments and gives its JSON result. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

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
  const browser: Browser = await launchBrowser();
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
