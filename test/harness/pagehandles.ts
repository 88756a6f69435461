// Stands in for the page's app.js: the page's own entry, bundled as the build does, with a
// handle on its state and its list drawing (`window.__page`), for the tests and benchmarks that
// set up a list no server could give as quickly. The shipped page exposes none of this.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const ENTRY = `
import './ui/main.ts';
export { state, enterView, setMessages, setSearch } from './ui/app/state.ts';
export { renderList } from './ui/app/list.ts';
export { setTitle } from './ui/app/nav.ts';
export { screens } from './ui/app/screens.ts';
`;

let bundle: Promise<string> | null = null;

function bundled(): Promise<string> {
  bundle ??= build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__page',
    target: ['chrome100'],
    platform: 'browser',
    charset: 'utf8',
    minify: true,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/** From the next load on, the page runs with `window.__page`. */
export async function withPageHandles(page: Page): Promise<void> {
  const body = await bundled();
  await page.route('**/app.js', (route) => route.fulfill({ body, contentType: 'text/javascript; charset=utf-8' }));
}
