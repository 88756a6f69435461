// Builds the page into dist/ui: the skeleton and the two style sheets (the wide one followed by
// the screens' own sheets under ui/styles/), and the page's scripts bundled by esbuild, one
// classic script each, in the order the skeleton loads them.
// Skipped when nothing under ui/ or contract/ (or this file, or the lock file) is newer than the
// last build.
//   buildUi({ force })   from build/setup.mjs
//   node build/ui.mjs    a fresh build by hand
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const source = join(root, 'ui');
export const UI_OUT = join(root, 'dist', 'ui');
const stamp = join(UI_OUT, '.built');

const STATIC_FILES = ['index.html', 'frame.html', 'mobile.css'];
const SCREEN_STYLES = join(source, 'styles');
// Output name → entry. The QR entries hand the libraries to the page as globals.
const ENTRIES = {
  qrcode: 'ui/qr/encoder.ts',
  api: 'ui/api.ts',
  jsqr: 'ui/qr/decoder.ts',
  app: 'ui/main.ts',
  mobile: 'ui/mobile/index.ts',
};

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs);
}

export async function buildUi({ force = false } = {}) {
  const sources = Math.max(
    newest(source),
    newest(join(root, 'contract')),
    newest(fileURLToPath(import.meta.url)),
    newest(join(root, 'package-lock.json')),
  );
  if (!force && newest(stamp) >= sources) return false;
  const { build } = await import('esbuild');
  mkdirSync(UI_OUT, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: Object.entries(ENTRIES).map(([out, entry]) => ({ out, in: entry })),
    outdir: UI_OUT,
    bundle: true,
    format: 'iife',
    target: ['chrome100'],
    platform: 'browser',
    charset: 'utf8',
    minify: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const name of STATIC_FILES) copyFileSync(join(source, name), join(UI_OUT, name));
  // The skeleton loads two sheets only; each screen's sheet joins the wide one.
  const screenSheets = existsSync(SCREEN_STYLES)
    ? readdirSync(SCREEN_STYLES)
        .filter((f) => f.endsWith('.css'))
        .sort()
    : [];
  const sheets = [join(source, 'styles.css'), ...screenSheets.map((f) => join(SCREEN_STYLES, f))];
  writeFileSync(join(UI_OUT, 'styles.css'), sheets.map((f) => readFileSync(f, 'utf8')).join('\n'));
  writeFileSync(stamp, new Date().toISOString());
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildUi({ force: true });
