// Checks of how modules lean on each other: modules under server/shared run in browser pages too, so they
// must not lean on Node; the server's services keep their floors and form no import circle.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The module sources of a folder (tests and test helpers left out), at any depth. */
export function moduleSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return moduleSources(full);
    return entry.name.endsWith('.ts') && !/\.test(-util)?\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** The sources of `dir` that import Node modules or use a Node-only global, relative to `dir`. */
export function nodeOffenders(dir: string): string[] {
  return moduleSources(dir)
    .filter((file) => {
      const text = readFileSync(file, 'utf8');
      return (
        /from\s+['"](node:|fs|path|os|crypto|buffer|url|util)['"/]/.test(text) ||
        /\b(Buffer|process|require|__dirname|__filename)\s*[.(]/.test(text) ||
        /import\s*\(\s*['"]node:/.test(text)
      );
    })
    .map((f) => path.relative(dir, f));
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.\.?\/[^'"]+)['"]/g;

/** The server modules each module imports by a relative path, as paths relative to `root`. */
export function importGraph(root: string, dir = root): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of moduleSources(dir)) {
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
    const targets = [...text.matchAll(IMPORT)].map((m) => {
      const spec = path.resolve(path.dirname(file), m[1]!.replace(/\.js$/, '.ts'));
      return path.relative(root, spec);
    });
    graph.set(path.relative(root, file), [...new Set(targets)]);
  }
  return graph;
}

/** Each import circle of the graph, as the two files of one edge that closes it. */
export function importCircles(graph: Map<string, string[]>): [string, string][] {
  const circles: [string, string][] = [];
  const state = new Map<string, 1 | 2>();
  const visit = (file: string): void => {
    state.set(file, 1);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      const seen = state.get(next);
      if (seen === 1) circles.push([file, next]);
      else if (seen === undefined) visit(next);
    }
    state.set(file, 2);
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return circles;
}

/** The area of a server module: its services folder, else its top folder or file. */
function areaOf(file: string): string {
  const parts = file.split('/');
  return parts[0] === 'services' ? parts[1]! : parts[0]!.replace(/\.ts$/, '');
}

// Floors run one way: runtime/ stands alone; storage/, account/ and mail/ lean only on each other and on
// runtime/; the document engines never reach up into the assistant, signing or the library.
const LOW_FLOOR = ['runtime', 'storage', 'account', 'mail'];
const ENGINES = ['word', 'pdf', 'convert', 'slides', 'sheets'];
const ABOVE_ENGINES = ['assistant', 'signing', 'library'];

function mayImport(from: string, to: string): boolean {
  if (from === to) return true;
  if (from === 'runtime') return false;
  if (LOW_FLOOR.includes(from)) return LOW_FLOOR.includes(to);
  if (ENGINES.includes(from)) return !ABOVE_ENGINES.includes(to);
  return true;
}

/** Each import of a services module that points up a floor or into a route, as "from -> to". */
export function floorViolations(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    if (!file.startsWith('services/')) continue;
    for (const target of targets) {
      const upward = target.startsWith('services/') && !mayImport(areaOf(file), areaOf(target));
      if (upward || target.startsWith('routes/')) out.push(`${file} -> ${target}`);
    }
  }
  return out.sort();
}
