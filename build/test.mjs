// Runs every test file under test/ with node's own runner; TypeScript through tsx.
// Node 20's runner takes no globs, so the files are listed here. Arguments narrow the run:
// `npm test -- mail` runs the files whose path contains "mail".
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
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

// Type errors fail every run, also a filtered one; the whole suite is also linted and its
// formatting checked first.
const tools = [
  ['typescript/bin/tsc', '-p', 'tsconfig.json'],
  // The page has its own settings (the browser's library instead of Node's).
  ['typescript/bin/tsc', '-p', join('ui', 'tsconfig.json')],
  ['../build/deps.mjs', '--backend'], // imports in the back end run one way (path relative to node_modules, as above)
];
if (filters.length === 0)
  tools.push(['eslint/bin/eslint.js', '.'], ['prettier/bin/prettier.cjs', '--check', '--log-level=warn', '.']);
for (const [bin, ...args] of tools) {
  const check = spawnSync(process.execPath, [join(root, 'node_modules', bin), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (check.status !== 0) {
    console.error(`check failed: ${bin.split('/')[0]} ${args.join(' ')}`);
    process.exit(1);
  }
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=' + (process.env.PARULA_TEST_JOBS || '6'), ...files],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
