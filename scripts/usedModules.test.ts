import { describe, expect, it } from 'vitest';
import { onlyPassesOn, PRELOAD_HELPER, statementsOf, usedModules, type ModuleFacts } from './usedModules';

/** A module graph: each module's code, its imported ids in statement order, its exports. */
function graph(modules: Record<string, { code: string; imports?: string[]; exports?: string[] }>) {
  return (id: string): ModuleFacts | null => {
    const module = modules[id];
    return module ? { code: module.code, importedIds: module.imports ?? [], exports: module.exports ?? [] } : null;
  };
}

describe('statementsOf', () => {
  it.each([
    ['import { a, b as c } from "./x.js";', { spec: './x.js', takes: ['a', 'b'] }],
    ['import d, { e } from "pkg";', { spec: 'pkg', takes: ['e', 'default'] }],
    ['import * as ns from "pkg";', { spec: 'pkg', takes: 'all' }],
    ['import "./side.css";', { spec: './side.css', takes: 'all' }],
    ["export { x as y, z } from './r.js';", { spec: './r.js', reexports: [['y', 'x'], ['z', 'z']] }],
    ["export * from './s.js';", { spec: './s.js', star: true }],
    ['const later = () => import("./lazy.js");', null],
  ])('%s', (code, expected) => {
    const [statement] = statementsOf(code);
    if (expected === null) return expect(statement).toBeUndefined();
    expect(statement!.spec).toBe(expected.spec);
    if ('takes' in expected) expect(statement!.takes === 'all' ? 'all' : [...statement!.takes]).toEqual(expected.takes);
    if ('reexports' in expected) expect([...statement!.reexports!]).toEqual(expected.reexports);
    if ('star' in expected) expect(statement!.star).toBe(true);
  });
});

describe('onlyPassesOn', () => {
  it.each([
    ["export { a } from './a.js';\nexport * from './b.js';\n", true],
    ['import { a as $x$re_export$a } from "./a.mjs";\nexport { $x$re_export$a as a };\n//# sourceMappingURL=x.map', true],
    ['"use strict";\nimport { a } from "./a.js";\nexport const b = a + 1;', false],
  ])('%s', (code, expected) => {
    expect(onlyPassesOn(code)).toBe(expected);
  });
});

describe('usedModules', () => {
  // a kit whose index names every component; a toast and a tabs component share a hook
  const kit = graph({
    root: { code: 'import { Toast } from "kit";\nimport { icon } from "./icon.js";', imports: ['kit/index', 'icon'] },
    icon: { code: 'export const icon = 1;' },
    'kit/index': {
      code: "export { Toast } from './toast.js';\nexport { Tabs } from './tabs.js';\nexport * from './styles.js';",
      imports: ['kit/toast', 'kit/tabs', 'kit/styles'],
    },
    'kit/toast': { code: "import { hook } from './hook.js';\nimport { toastStyle } from './index.js';\nexport const Toast = hook;", imports: ['kit/hook', 'kit/index'] },
    'kit/tabs': { code: "import { hook } from './hook.js';\nexport const Tabs = hook;", imports: ['kit/hook'] },
    'kit/hook': { code: 'export const hook = 1;' },
    'kit/styles': {
      code: "export { toastStyle } from './toast.styles.js';\nexport { tabsStyle } from './tabs.styles.js';",
      imports: ['kit/toast.styles', 'kit/tabs.styles'],
      exports: ['toastStyle', 'tabsStyle'],
    },
    'kit/toast.styles': { code: 'export const toastStyle = 1;' },
    'kit/tabs.styles': { code: 'export const tabsStyle = 1;' },
  });

  it('follows a re-export module only to the names taken from it, through export * too, and every other module whole', () => {
    expect([...usedModules(['root'], kit)].sort()).toEqual(['icon', 'kit/hook', 'kit/toast', 'kit/toast.styles', 'root']);
  });

  it('follows every import of a module whose statements do not match its imported ids', () => {
    const unmatched = graph({
      root: { code: 'import { a } from "./a.js";', imports: ['a', 'b'] },
      a: { code: 'export const a = 1;' },
      b: { code: 'export const b = 1;' },
    });
    expect([...usedModules(['root'], unmatched)].sort()).toEqual(['a', 'b', 'root']);
  });

  it("matches the statements of a module that imports something dynamically, the bundler's preload helper beside them", () => {
    const lazy = graph({
      root: {
        code: 'import { Toast } from "kit";\nconst later = () => __vitePreload(() => import("./later.js"), []);',
        imports: ['kit/index', PRELOAD_HELPER],
      },
      [PRELOAD_HELPER]: { code: 'export const __vitePreload = (load) => load();' },
      'kit/index': { code: "export { Toast } from './toast.js';\nexport { Tabs } from './tabs.js';", imports: ['kit/toast', 'kit/tabs'] },
      'kit/toast': { code: 'export const Toast = 1;' },
      'kit/tabs': { code: 'export const Tabs = 1;' },
    });
    expect([...usedModules(['root'], lazy)].sort()).toEqual([PRELOAD_HELPER, 'kit/toast', 'root']);
  });

  it('takes a re-export module whole when a name taken from it cannot be traced', () => {
    const untraced = graph({
      root: { code: 'import { Tabs } from "kit";', imports: ['kit/index'] },
      'kit/index': { code: "import Tabs from './tabs.js';\nexport { Toast } from './toast.js';\nexport { Tabs };", imports: ['kit/tabs', 'kit/toast'] },
      'kit/toast': { code: 'export const Toast = 1;' },
      'kit/tabs': { code: 'export default 1;' },
    });
    expect([...usedModules(['root'], untraced)].sort()).toEqual(['kit/index', 'kit/tabs', 'kit/toast', 'root']);
  });

  it('takes a whole re-export module when a namespace of it is imported', () => {
    const namespace = graph({
      root: { code: 'import * as all from "kit";', imports: ['kit/index'] },
      'kit/index': {
        code: "export { Toast } from './toast.js';\nexport { Tabs } from './tabs.js';",
        imports: ['kit/toast', 'kit/tabs'],
      },
      'kit/toast': { code: 'export const Toast = 1;' },
      'kit/tabs': { code: 'export const Tabs = 1;' },
    });
    expect([...usedModules(['root'], namespace)].sort()).toEqual(['kit/index', 'kit/tabs', 'kit/toast', 'root']);
  });
});
