// The import graph of the back end, the page and the shared contract: cycles between files,
// folder pairs that import each other, and imports against the back end's layer order
// (server → main → features → store and host; contract below all).
//   node build/deps.mjs            report, exit 1 on any cycle or layer fault
//   node build/deps.mjs --report   report only, exit 0
//   node build/deps.mjs --backend  the check npm test runs: silent while nothing that
//                                  involves the back end is at fault, else those faults and exit 1
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const SOURCES = ['backend', 'ui', 'contract'];

// Lower numbers may import higher ones, never the other way round.
const BACKEND_LAYERS = [
  ['server', 0],
  ['main', 1],
  ['store', 3],
  ['host', 3],
  ['check', 3],
  ['libs', 3],
];
const FEATURE_LAYER = 2;

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base.replace(/\.js$/, '.ts'), base + '.ts', join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** file → files it imports (types included: a type cycle still ties the files together). */
export function importGraph() {
  const files = SOURCES.flatMap((s) => walk(join(root, s)));
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles.map((f) => resolveImport(file, f.fileName)).filter(Boolean);
    graph.set(relative(root, file), [...new Set(targets.map((t) => relative(root, t)))]);
  }
  return graph;
}

/** Strongly connected components of more than one file (Tarjan). */
export function cycles(graph) {
  let index = 0;
  const stack = [];
  const meta = new Map();
  const found = [];
  const visit = (v) => {
    meta.set(v, { index, low: index, onStack: true });
    index++;
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!meta.has(w)) {
        visit(w);
        meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).low);
      } else if (meta.get(w).onStack) {
        meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).index);
      }
    }
    if (meta.get(v).low === meta.get(v).index) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        meta.get(w).onStack = false;
        component.push(w);
      } while (w !== v);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const v of graph.keys()) if (!meta.has(v)) visit(v);
  return found;
}

/** The folder a file belongs to: `backend/mail`, `backend/server` (also for backend/server.ts), `ui/app`. */
export function folderOf(file) {
  const parts = file.split('/');
  if (parts.length === 2) return parts[0] === 'backend' ? 'backend/' + parts[1].replace(/\.ts$/, '') : parts[0];
  return parts[0] + '/' + parts[1].replace(/\.ts$/, '');
}

export function twoWayFolders(graph) {
  const edges = new Set();
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const a = folderOf(from);
      const b = folderOf(to);
      if (a !== b) edges.add(a + ' ' + b);
    }
  }
  const pairs = [];
  for (const edge of edges) {
    const [a, b] = edge.split(' ');
    if (a < b && edges.has(b + ' ' + a)) pairs.push([a, b]);
  }
  return pairs.sort();
}

function layerOf(file) {
  if (file.startsWith('contract/')) return 4;
  if (!file.startsWith('backend/')) return null;
  const name = folderOf(file).slice('backend/'.length);
  const known = BACKEND_LAYERS.find(([n]) => n === name);
  return known ? known[1] : FEATURE_LAYER;
}

/** Back-end imports that go up the layer order, and page or back end importing each other. */
export function layerFaults(graph) {
  const faults = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const a = layerOf(from);
      const b = layerOf(to);
      const crossesSides =
        (from.startsWith('ui/') && to.startsWith('backend/')) || (from.startsWith('backend/') && to.startsWith('ui/'));
      if (crossesSides || (a !== null && b !== null && b < a)) faults.push([from, to]);
    }
  }
  return faults;
}

/** True for a cycle, folder pair or import that names a back-end file or folder. */
export function involvesBackend(names) {
  return names.some((name) => name.startsWith('backend/'));
}

/** The report of every fault, or only of those `keep` accepts. */
export function report(graph = importGraph(), keep = () => true) {
  const lines = [];
  const found = cycles(graph).filter(keep);
  const pairs = twoWayFolders(graph).filter(keep);
  const faults = layerFaults(graph).filter(keep);
  const edgeCount = [...graph.values()].reduce((n, t) => n + t.length, 0);
  lines.push(`${graph.size} files, ${edgeCount} imports`);
  lines.push(`cycles: ${found.length}`);
  for (const c of found) lines.push(`  ${c.length} files: ${c.join(' ')}`);
  lines.push(`folders importing each other: ${pairs.length}`);
  for (const [a, b] of pairs) lines.push(`  ${a} <-> ${b}`);
  lines.push(`imports against the layer order: ${faults.length}`);
  for (const [a, b] of faults) lines.push(`  ${a} -> ${b}`);
  return { text: lines.join('\n'), clean: found.length === 0 && pairs.length === 0 && faults.length === 0 };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const backendOnly = process.argv.includes('--backend');
  const { text, clean } = report(importGraph(), backendOnly ? involvesBackend : undefined);
  if (!backendOnly || !clean) console.log(text);
  if (!clean && !process.argv.includes('--report')) process.exit(1);
}
