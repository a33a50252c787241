/**
 * The modules that some roots need, following each static import only to the bindings it takes
 * where it goes through a re-export module (a package's index, such as the kit's or the icons'):
 * `import { Tooltip } from '@heroui/react'` needs the kit's tooltip, not every component its
 * index names. Every other module is needed whole, with all it imports. Where a module's import
 * statements cannot be matched with its imported ids one to one, all of them are followed, so
 * the answer never holds less than the bundler keeps for the roots, only at worst more.
 */

/** What the bundler tells of a module. */
export interface ModuleFacts {
  /** the module's code after the transforms */
  code: string | null;
  /** the ids of its static imports, in the order of its import and export-from statements */
  importedIds: readonly string[];
  /** the names it exports, with `*` for an `export * from` */
  exports: readonly string[];
}

type FactsOf = (id: string) => ModuleFacts | null | undefined;

/** One static import or export-from statement. */
interface Statement {
  spec: string;
  /** `import`: the names it takes (`default` for a default import), or `all` (a namespace or a bare import) */
  takes: Set<string> | 'all';
  /** `export … from`: exported name → the name it takes; `*` for `export *` */
  reexports: Map<string, string> | null;
  star: boolean;
}

const STATEMENT = /(?:^|[;\n}])\s*(import|export)\s*(?:([\w$*{}\s,]*?)\s*from\s*)?(["'])([^"'\n]+)\3/g;

function splitNames(list: string): [string, string][] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [name, alias] = part.split(/\s+as\s+/) as [string, string | undefined];
      return [name.trim(), (alias ?? name).trim()];
    });
}

/** The module's static import and export-from statements, in order. */
export function statementsOf(code: string): Statement[] {
  const found: Statement[] = [];
  for (const match of code.matchAll(STATEMENT)) {
    const [, keyword, clause = '', , spec] = match as unknown as [string, string, string | undefined, string, string];
    const trimmed = clause.trim();
    if (keyword === 'import') {
      if (trimmed === '' || /\*\s*as\s/.test(trimmed)) {
        found.push({ spec, takes: 'all', reexports: null, star: false });
        continue;
      }
      const takes = new Set<string>();
      const braces = /\{([^}]*)\}/.exec(trimmed);
      if (braces) for (const [name] of splitNames(braces[1]!)) takes.add(name);
      if (/^[\w$]+/.test(trimmed)) takes.add('default');
      found.push({ spec, takes, reexports: null, star: false });
    } else if (trimmed === '*') {
      found.push({ spec, takes: new Set(), reexports: null, star: true });
    } else if (/^\*\s*as\s+/.test(trimmed)) {
      found.push({ spec, takes: new Set(), reexports: new Map([[trimmed.replace(/^\*\s*as\s+/, ''), '*']]), star: false });
    } else {
      const braces = /\{([^}]*)\}/.exec(trimmed);
      const reexports = new Map(splitNames(braces?.[1] ?? '').map(([name, alias]) => [alias, name] as [string, string]));
      found.push({ spec, takes: new Set(), reexports, star: false });
    }
  }
  return found;
}

/** Whether the module's code is nothing but imports and exports: a module that only passes names on. */
export function onlyPassesOn(code: string): boolean {
  const rest = code
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/(?:^|[;\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'][^"'\n]+["']\s*;?/g, '\n')
    .replace(/(?:^|[;\n])\s*export\s*\{[^}]*\}\s*;?/g, '\n')
    .replace(/^\s*["']use (?:strict|client)["']\s*;?/gm, '');
  return rest.trim() === '';
}

/**
 * Vite's helper for a dynamic `import()`: the bundler adds it to the imported ids of a module that
 * imports something dynamically, with no statement for it in the code it shows.
 */
export const PRELOAD_HELPER = '\0vite/preload-helper.js';

/** A module's statements with the id each one leads to, or null when they do not match its imported ids one to one. */
function linked(facts: ModuleFacts): (Statement & { id: string })[] | null {
  if (facts.code === null) return null;
  const bySpec = new Map<string, Statement[]>();
  const order: string[] = [];
  for (const statement of statementsOf(facts.code)) {
    if (!bySpec.has(statement.spec)) {
      bySpec.set(statement.spec, []);
      order.push(statement.spec);
    }
    bySpec.get(statement.spec)!.push(statement);
  }
  const ids = facts.importedIds.filter((id) => id !== PRELOAD_HELPER);
  if (order.length !== ids.length) return null;
  return order.flatMap((spec, at) => bySpec.get(spec)!.map((statement) => ({ ...statement, id: ids[at]! })));
}

/** The modules `roots` need (the roots included), as described above. */
export function usedModules(roots: readonly string[], factsOf: FactsOf): Set<string> {
  const whole = new Set<string>();
  const asked = new Map<string, Set<string>>();
  const queue: [string, Set<string> | 'all'][] = roots.map((root) => [root, 'all']);
  while (queue.length > 0) {
    const [id, names] = queue.pop()!;
    if (whole.has(id)) continue;
    const facts = factsOf(id);
    if (!facts) continue;
    const statements = linked(facts);
    const passesOn = statements !== null && facts.code !== null && onlyPassesOn(facts.code);
    if (names === 'all' || !passesOn) {
      whole.add(id);
      asked.delete(id);
      if (statements === null) {
        for (const next of facts.importedIds) queue.push([next, 'all']);
        continue;
      }
      if (facts.importedIds.includes(PRELOAD_HELPER)) queue.push([PRELOAD_HELPER, 'all']);
      for (const statement of statements) {
        if (statement.star) queue.push([statement.id, 'all']);
        else if (statement.reexports) {
          const takes = [...statement.reexports.values()];
          queue.push([statement.id, takes.includes('*') ? 'all' : new Set(takes)]);
        }
        else queue.push([statement.id, statement.takes]);
      }
      continue;
    }
    // a module that passes names on: only the statements that give the names asked for
    const before = asked.get(id) ?? new Set<string>();
    const fresh = [...names].filter((name) => !before.has(name));
    if (fresh.length === 0) continue;
    asked.set(id, new Set([...before, ...fresh]));
    // `import { a as b } from 'x'; export { b as c }`: local name → the statement and the name it takes
    const locals = new Map<string, [Statement & { id: string }, string]>();
    const listed = new Map<string, string>();
    for (const list of facts.code!.matchAll(/(?:^|[;\n])\s*export\s*\{([^}]*)\}\s*(?!\s*from)/g)) {
      for (const [local, exported] of splitNames(list[1]!)) listed.set(exported, local);
    }
    for (const statement of statements!) {
      if (statement.reexports || statement.star || statement.takes === 'all') continue;
      for (const match of facts.code!.matchAll(new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']${escape(statement.spec)}["']`, 'g'))) {
        for (const [name, local] of splitNames(match[1]!)) locals.set(local, [statement, name]);
      }
    }
    const stars: (Statement & { id: string })[] = [];
    const unmatched = new Set(fresh);
    for (const statement of statements!) {
      if (statement.star) {
        stars.push(statement);
        continue;
      }
      if (!statement.reexports) continue;
      const wanted = fresh.filter((name) => statement.reexports!.has(name));
      if (wanted.length === 0) continue;
      for (const name of wanted) unmatched.delete(name);
      const takes = wanted.map((name) => statement.reexports!.get(name)!);
      queue.push([statement.id, takes.includes('*') ? 'all' : new Set(takes)]);
    }
    for (const name of [...unmatched]) {
      const local = listed.get(name);
      const source = local === undefined ? undefined : locals.get(local);
      if (!source) continue;
      unmatched.delete(name);
      queue.push([source[0].id, new Set([source[1]])]);
    }
    // a name no statement gives by name comes through an `export *`: from the modules that export it
    if (unmatched.size === 0) continue;
    for (const star of stars) {
      const exported = factsOf(star.id)?.exports ?? [];
      const has = [...unmatched].filter((name) => exported.includes(name) || exported.includes('*'));
      for (const name of has) unmatched.delete(name);
      if (has.length > 0) queue.push([star.id, new Set(has)]);
    }
    // a name this reading cannot trace: the module is taken whole, rather than anything left out
    if (unmatched.size > 0) queue.push([id, 'all']);
  }
  return whole;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
