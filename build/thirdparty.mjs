// Writes legal/THIRD_PARTY.txt: the licence of every package the application ships
// (the production dependency tree), read from node_modules. Run after changing dependencies:
//   node build/thirdparty.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const tree = JSON.parse(
  execFileSync('npm', ['ls', '--omit=dev', '--all', '--json', '--long'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  }),
);

const seen = new Map();
(function walk(deps) {
  for (const [name, info] of Object.entries(deps ?? {})) {
    // A deduplicated entry may come first without its own dependencies, so every entry's
    // dependencies are walked, not only those of the first one seen.
    if (info.path && !seen.has(`${name}@${info.version}`))
      seen.set(`${name}@${info.version}`, { name, version: info.version, path: info.path });
    walk(info.dependencies);
  }
})(tree.dependencies);

function licenceText(dir) {
  const file = readdirSync(dir).find((f) => /^(licen[sc]e|copying)(\.|$)/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : null;
}

const parts = [...seen.values()]
  .sort((a, b) => a.name.localeCompare(b.name))
  .map(({ name, version, path }) => {
    const pkg = JSON.parse(readFileSync(join(path, 'package.json'), 'utf8'));
    const licence = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'see text');
    const text = existsSync(path) ? licenceText(path) : null;
    return `${name} ${version} (${licence})\n${pkg.homepage ?? ''}\n\n${text ?? `Licensed under ${licence}.`}`;
  });

const header = `Parula includes the following third-party software. Each package is distributed under its own licence, reproduced below.\n`;
writeFileSync(
  join(root, 'legal', 'THIRD_PARTY.txt'),
  header + '\n' + parts.join('\n\n' + '-'.repeat(72) + '\n\n') + '\n',
);
console.log(`${parts.length} packages`);
