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

// The whole suite type-checks first: a type error is a failing test.
if (filters.length === 0) {
  // The page has its own settings (the browser's library instead of Node's).
  for (const project of ['tsconfig.json', join('ui', 'tsconfig.json')]) {
    const typecheck = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', project], { cwd: root, stdio: 'inherit' });
    if (typecheck.status !== 0) {
      console.error(`type check failed (${project})`);
      process.exit(1);
    }
  }
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=' + (process.env.PARULA_TEST_JOBS || '6'), ...files],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
