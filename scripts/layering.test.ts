import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The client is a stack of floors: platform/ at the ground, the shared objects in core/, the
// features above them and the shell in app/ on top, imported by main.tsx alone. Under both sides
// lies contract/, which imports neither. The service is a set of rooms by feature over db/.

const repo = resolve(import.meta.dirname, '..');
const root = join(repo, 'client/src');
const serviceRoot = join(repo, 'server/src');
const contractRoot = join(repo, 'contract');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

interface Edge {
  from: string;
  to: string;
  /** `import type …`: names a shape without running the module */
  typeOnly: boolean;
}

/** Every relative import of the client's own files (static, re-exports and dynamic), as paths under `base`. */
function importEdges(base = root): Edge[] {
  const edges: Edge[] = [];
  const statement = /\b(import|export)(\s+type)?\b[^;'"]*?\bfrom\s*['"](\.[^'"]+)['"]|\bimport\s*(?:\(\s*)?['"](\.[^'"]+)['"]/g;
  for (const file of sourceFiles(base)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(statement)) {
      const spec = match[3] ?? match[4] ?? '';
      const target = relative(base, resolve(dirname(file), spec));
      edges.push({ from: relative(base, file), to: target, typeOnly: match[2] !== undefined });
    }
  }
  return edges;
}

/** The folder under client/src (a file at the top, like main.tsx, is its own); the contract is one floor of its own. */
const folderOf = (path: string) => (path.startsWith('../../contract/') ? 'contract' : (path.split('/')[0] ?? ''));

/** The import loops among the files under `base` (a module path is its file without the ending; a folder means its index). */
function importLoops(base: string): string[][] {
  const moduleOf = (file: string) => file.replace(/\.tsx?$/, '').replace(/\/index$/, '');
  const next = new Map<string, string[]>();
  for (const edge of importEdges(base)) {
    const from = moduleOf(edge.from);
    next.set(from, [...(next.get(from) ?? []), edge.to.replace(/\/index$/, '')]);
  }
  const loops: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    const at = path.indexOf(node);
    if (at >= 0) return void loops.push([...path.slice(at), node]);
    if (done.has(node)) return;
    path.push(node);
    for (const target of next.get(node) ?? []) visit(target);
    path.pop();
    done.add(node);
  };
  for (const node of next.keys()) visit(node);
  return loops;
}

describe('the layout of the client', () => {
  const edges = importEdges();

  it('finds the imports it judges', () => {
    expect(edges.some((edge) => edge.from === 'main.tsx' && folderOf(edge.to) === 'app')).toBe(true);
    expect(edges.some((edge) => folderOf(edge.from) === 'platform')).toBe(true);
  });

  it('keeps platform/ on the ground floor: it imports nothing from another client folder', () => {
    const upward = edges.filter((edge) => folderOf(edge.from) === 'platform' && folderOf(edge.to) !== 'platform');
    expect(upward).toEqual([]);
  });

  it('keeps the shell on the top floor: only main.tsx imports app/', () => {
    const intoShell = edges.filter(
      (edge) => folderOf(edge.to) === 'app' && folderOf(edge.from) !== 'app' && edge.from !== 'main.tsx',
    );
    expect(intoShell).toEqual([]);
  });

  it('keeps core/ below the features: it imports only itself, platform/, service/, i18n/ and the contract at run time', () => {
    const allowed = new Set(['core', 'platform', 'service', 'i18n', 'contract']);
    const upward = edges.filter(
      (edge) => folderOf(edge.from) === 'core' && !edge.typeOnly && !allowed.has(folderOf(edge.to)),
    );
    expect(upward).toEqual([]);
  });

  it.each([
    ['the client', root],
    ['the service', serviceRoot],
    ['the contract', contractRoot],
  ])('leaves no import loop in %s, not even through a type', (_name, base) => {
    expect(importLoops(base)).toEqual([]);
  });
});

describe('the layout of the service and the contract', () => {
  const service = importEdges(serviceRoot);
  const contract = importEdges(contractRoot);
  /** The room of a path under server/src: its first folder, or `..` and beyond for what lies outside. */
  const roomOf = (path: string) => path.split('/')[0];
  const outside = (path: string) => path.startsWith('..');

  it('finds the imports it judges', () => {
    expect(service.some((edge) => roomOf(edge.from) === 'db')).toBe(true);
    expect(service.some((edge) => edge.to.startsWith('../../contract/'))).toBe(true);
  });

  it('keeps the service off the client: nothing under server/ imports client/', () => {
    expect(service.filter((edge) => edge.to.startsWith('../../client/'))).toEqual([]);
  });

  it('keeps the contract under both sides: it imports neither the client nor the service', () => {
    expect(contract.filter((edge) => outside(edge.to))).toEqual([]);
  });

  it('keeps db/ at the bottom: it imports no feature room, only itself and the contract', () => {
    const upward = service.filter(
      (edge) => roomOf(edge.from) === 'db' && roomOf(edge.to) !== 'db' && !edge.to.startsWith('../../contract/'),
    );
    expect(upward).toEqual([]);
  });
});
