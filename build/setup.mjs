// First-run set-up shared by `npm start`, `npm test` and `npm run demo`: installs the npm
// dependencies when they are missing or stale, compiles the back end and builds the page.
// Uses only Node's own modules, because it runs before node_modules exists.
//   node build/setup.mjs           build what is stale
//   node build/setup.mjs --force   rebuild everything
//   node build/setup.mjs --test    also check the system programs the tests need
//   node build/setup.mjs --demo    also check the system programs the demo needs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const force = args.has('--force');

function run(cmd, cmdArgs) {
  const result = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`setup: ${cmd} ${cmdArgs.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// 1. Dependencies: npm writes node_modules/.package-lock.json after every install.
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || newest(join(root, 'package-lock.json')) > newest(installed)) {
  console.error('setup: installing dependencies');
  run(
    npm,
    existsSync(join(root, 'package-lock.json'))
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'],
  );
}

// 2. The back end, compiled when any source is newer than the last build. The contract is
// one of its sources: its texts file is compiled with it.
const stamp = join(root, 'dist', '.built');
const sources = Math.max(
  newest(join(root, 'backend')),
  newest(join(root, 'contract')),
  newest(join(root, 'tsconfig.json')),
  newest(join(root, 'tsconfig.build.json')),
);
if (force || newest(stamp) < sources) {
  console.error('setup: compiling the back end');
  run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);
  // The tracking script template travels with the compiled back end.
  if (existsSync(join(root, 'backend', 'pixel')))
    cpSync(join(root, 'backend', 'pixel'), join(root, 'dist', 'backend', 'pixel'), { recursive: true });
  writeFileSync(stamp, new Date().toISOString());
}

// 3. The page.
const uiBuilder = join(root, 'build', 'ui.mjs');
if (existsSync(uiBuilder)) {
  const { buildUi } = await import(pathToFileURL(uiBuilder).href);
  await buildUi({ force });
}

// 4. System programs that the test suite, or the demo, drives for real.
const PROGRAMS = {
  dovecot: 'dovecot-imapd dovecot-lmtpd',
  php: 'php-cli',
  chromium: 'chromium',
  openssl: 'openssl',
  // The second opinion on the test messages is Python's standard MIME parser.
  python3: 'python3',
};
const wanted = args.has('--test') ? Object.keys(PROGRAMS) : args.has('--demo') ? ['dovecot', 'php', 'openssl'] : [];
const missing = wanted.filter(
  (cmd) => spawnSync('sh', ['-c', `command -v ${cmd} || test -x /usr/sbin/${cmd}`]).status !== 0,
);
if (missing.length) {
  const packages = missing.map((m) => PROGRAMS[m]).join(' ');
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.error(`setup: installing ${packages}`);
    run('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`]);
  } else {
    console.error(
      `setup: λείπουν τα πακέτα Debian ${packages}· εγκατάστησέ τα (sudo apt-get install ${packages}) και ξανατρέξε την εντολή.`,
    );
    console.error(
      `setup: the Debian packages ${packages} are missing; install them (sudo apt-get install ${packages}) and run again.`,
    );
    process.exit(1);
  }
}
