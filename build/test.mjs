// Runs every test file under test/ with node's own runner; TypeScript through tsx.
// Node 20's runner takes no globs, so the files are listed here. Arguments narrow the run:
// `npm test -- mail` runs the files whose path contains "mail".
// Each file runs in a process of its own, PARULA_TEST_JOBS at a time, and has
// PARULA_TEST_FILE_LIMIT seconds: node's runner cannot name the file on a global time-out, and a
// file waiting on a server that never came must not hold the run for good.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const filters = process.argv.slice(2);

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = walk(join(root, 'test'))
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

function positive(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!(value > 0)) {
    console.error(`${name} must be a positive number, not "${text}"`);
    process.exit(1);
  }
  return value;
}
const jobs = Math.floor(positive('PARULA_TEST_JOBS', 6));
const limitSeconds = positive('PARULA_TEST_FILE_LIMIT', 300);
// A file over its limit is asked to end first, so its servers can go with it; then it is killed.
const KILL_GRACE_MS = 5000;

// Type errors fail every run, also a filtered one; the whole suite is also linted and its
// formatting checked first.
const bin = (path) => join(root, 'node_modules', path);
const tools = [
  [bin('typescript/bin/tsc'), '-p', 'tsconfig.json'],
  // The page has its own settings (the browser's library instead of Node's).
  [bin('typescript/bin/tsc'), '-p', join('ui', 'tsconfig.json')],
  // Imports in the back end run one way.
  [join(root, 'build', 'deps.mjs'), '--backend'],
];
if (filters.length === 0)
  tools.push(
    [bin('eslint/bin/eslint.js'), '.'],
    [bin('prettier/bin/prettier.cjs'), '--check', '--log-level=warn', '.'],
  );
for (const [script, ...args] of tools) {
  const check = spawnSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' });
  if (check.status !== 0) {
    console.error(`check failed: ${relative(root, script)} ${args.join(' ')}`);
    process.exit(1);
  }
}

if (files.length === 0) {
  console.error(`no test file matches ${filters.join(' ')}`);
  process.exit(1);
}

const running = new Set();

/** Sends a signal to the file's whole process group: the runner, the test process and what it started. */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Runs one file; resolves with its counts and how it ended. Its output is kept until then. */
function runFile(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that a kill takes the back ends and browsers it started too.
      detached: true,
    });
    running.add(child);
    const output = [];
    child.stdout.on('data', (d) => output.push(d));
    child.stderr.on('data', (d) => output.push(d));
    let overLimit = false;
    let killTimer;
    const limitTimer = setTimeout(() => {
      overLimit = true;
      signalGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), KILL_GRACE_MS);
    }, limitSeconds * 1000);
    child.on('close', (code, signal) => {
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      running.delete(child);
      // Whatever the file left behind in its group goes too.
      signalGroup(child, 'SIGKILL');
      const text = Buffer.concat(output).toString('utf8');
      const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
      resolve({
        file,
        text,
        seconds: (Date.now() - started) / 1000,
        pass: count('pass'),
        fail: count('fail') + count('cancelled'),
        overLimit,
        failedRun: code !== 0 || signal !== null,
      });
    });
  });
}

/** Why the file counts as failed beyond its failed tests, if it does. */
function breakage(r) {
  if (r.overLimit) return `over its time limit of ${limitSeconds} s`;
  if (r.failedRun && r.fail === 0) return 'ended with a failure outside any test';
  return null;
}

function report(r) {
  process.stdout.write(`\n=== ${r.file} (${r.seconds.toFixed(1)} s)\n${r.text}`);
  if (breakage(r)) console.log(`${r.file}: ${breakage(r)}`);
}

// Detached files do not see the terminal's Ctrl-C; pass it on and stop.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) signalGroup(child, 'SIGKILL');
    process.exit(130);
  });
}

const results = [];
const queue = [...files];
async function worker() {
  for (let file = queue.shift(); file; file = queue.shift()) {
    const r = await runFile(file);
    report(r);
    results.push(r);
  }
}
await Promise.all(Array.from({ length: Math.min(jobs, files.length) }, worker));

const pass = results.reduce((n, r) => n + r.pass, 0);
// A file that ran over or broke outside its tests counts once, beside the tests it failed.
const fail = results.reduce((n, r) => n + r.fail + (breakage(r) ? 1 : 0), 0);
console.log(`\n# files ${results.length}`);
for (const r of results.filter((r) => r.failedRun).sort((a, b) => a.file.localeCompare(b.file)))
  console.log(`# failed: ${r.file} (${breakage(r) ?? `${r.fail} failed`})`);
console.log(`${pass} passed, ${fail} failed`);
process.exit(fail > 0 ? 1 : 0);
