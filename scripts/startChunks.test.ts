import { describe, expect, it } from 'vitest';
import { CHAT_ROOTS, START_SCRIPT, startGroups, startPlan, staticClosure } from './startChunks';

const [mainView, chatScreen] = CHAT_ROOTS as [string, string];
const src = (path: string) => `${START_SCRIPT.replace(/startPreloads\.ts$/, '')}${path}`;
const ru = src('i18n/ru.ts');
const en = src('i18n/en.ts');
const texts = START_SCRIPT.replace(/client\/src\/startPreloads\.ts$/, 'contract/serviceTextTranslations.ts');

describe('staticClosure', () => {
  it('follows static imports once each and skips modules it does not know', () => {
    const graph: Record<string, string[]> = { a: ['b', 'c'], b: ['c', 'a'], c: ['external'] };
    expect([...staticClosure(['a'], (id) => graph[id])].sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('the manual groups', () => {
  const music = src('ambient/MusicToggle.tsx');
  const musicTooltip = src('ambient/MusicTooltip.tsx');
  const toastColumn = src('core/ToastColumn.tsx');
  // each module's imports, and the names it takes from the kit's index (which names every component)
  const modules: Record<string, { imports: string[]; kit?: string[] }> = {
    [START_SCRIPT]: { imports: [] },
    react: { imports: ['scheduler'] },
    scheduler: { imports: [] },
    [mainView]: { imports: [chatScreen, 'kit'] },
    [chatScreen]: { imports: ['composer', 'plural', 'kit/index'], kit: ['Tooltip', 'Tabs'] },
    [ru]: { imports: ['plural'] },
    [texts]: { imports: [] },
    [music]: { imports: ['music-note'] },
    'music-note': { imports: [] },
    [musicTooltip]: { imports: ['kit/index'], kit: ['Tooltip'] },
    [toastColumn]: { imports: ['kit/index'], kit: ['Toast'] },
    'kit/index': { imports: ['kit/tooltip', 'kit/tabs', 'kit/toast'] },
    'kit/tooltip': { imports: [] },
    // the tabs (which only another screen draws, but the chat holds) and the toast share a hook
    'kit/tabs': { imports: ['kit/hook'] },
    'kit/toast': { imports: ['kit/hook', 'kit/toast-strings'] },
    'kit/hook': { imports: [] },
    'kit/toast-strings': { imports: [] },
    composer: { imports: [] },
    kit: { imports: [] },
    plural: { imports: [] },
  };
  const codeOf = (id: string) => {
    const module = modules[id]!;
    if (id === 'kit/index') return ["export { Tooltip } from './tooltip.js';", "export { Tabs } from './tabs.js';", "export { Toast } from './toast.js';"].join('\n');
    return module.imports
      .map((next) => (next === 'kit/index' ? `import { ${module.kit!.join(', ')} } from "kit";` : `import { x } from "${next}";`))
      .concat('export const y = 1;')
      .join('\n');
  };
  const ctx = {
    getModuleInfo: (id: string) => (modules[id] ? { code: codeOf(id), importedIds: modules[id]!.imports, exports: ['y'] } : null),
  };
  const [signIn, afterDraw, overlays, toasts, chat] = startGroups('react');
  // the sign-in group names every module it is asked about: the bundler asks it about the first load's only
  const laterGroupOf = (id: string) =>
    [afterDraw, overlays, toasts, chat].map((group) => group!.name(id, ctx)).find((name) => name !== null) ?? null;

  it('leave React and the first script to the automatic splitting, and put the rest of the first load in one chunk', () => {
    expect(signIn!.tags).toEqual(['$initial']);
    expect(signIn!.name(START_SCRIPT, ctx)).toBeNull();
    expect(signIn!.name('scheduler', ctx)).toBeNull();
    expect(signIn!.name('kit', ctx)).toBe('sign-in');
  });

  it("give what the start's deferred parts and the on-demand overlays need chunks the chat imports, so that the signed-out page never fetches the chat", () => {
    expect(signIn!.priority).toBeGreaterThan(afterDraw!.priority);
    expect(afterDraw!.priority).toBeGreaterThan(overlays!.priority);
    expect(overlays!.priority).toBeGreaterThan(toasts!.priority);
    expect(toasts!.priority).toBeGreaterThan(chat!.priority);
    const ids = [texts, music, 'music-note', musicTooltip, 'kit/tooltip', toastColumn, 'kit/toast', 'kit/toast-strings', 'kit/hook', 'kit/tabs'];
    expect(Object.fromEntries(ids.map((id) => [id, laterGroupOf(id)]))).toEqual({
      // only a language other than Russian fetches them: a chunk of their own
      [texts]: null,
      [music]: 'after-draw',
      'music-note': 'after-draw',
      // the music switch's tooltip comes on its first hover, not with the switch
      [musicTooltip]: 'overlays',
      // the chat draws a tooltip too: it comes with the music switch's, and the chat imports it from there
      'kit/tooltip': 'overlays',
      [toastColumn]: 'toasts',
      'kit/toast': 'toasts',
      'kit/toast-strings': 'toasts',
      // a chat module imports it: in the toasts' chunk the chat would need that chunk too, and in
      // the after-draw chunk the page left alone would fetch it
      'kit/hook': 'overlays',
      'kit/tabs': 'chat',
    });
  });

  it("put the empty chat's modules in one chunk, but not what a language's texts import", () => {
    expect([mainView, chatScreen, 'composer', 'kit'].map(laterGroupOf)).toEqual(['chat', 'chat', 'chat', 'chat']);
    expect(chat!.name('plural', ctx)).toBeNull();
    expect(chat!.name('scheduler', ctx)).toBeNull();
  });
});

describe('startPlan', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    isEntry,
    facadeModuleId: moduleIds[0] ?? null,
    moduleIds,
    imports,
  });
  const chunks = [
    chunk('assets/index.js', ['main'], ['assets/react.js'], true),
    chunk('assets/react.js', ['react']),
    chunk('assets/ru.js', [ru], ['assets/grouping.js', 'assets/react.js']),
    chunk('assets/en.js', [en], ['assets/grouping.js', 'assets/react.js']),
    chunk('assets/grouping.js', ['grouping']),
    chunk('assets/chat.js', [mainView, chatScreen], ['assets/react.js', 'assets/icons.js']),
    chunk('assets/icons.js', ['icons']),
    chunk('assets/texts.js', [texts]),
  ];

  it("names each language's chunks, a signed-in start's and the service's translations, leaving out what the page loads itself", () => {
    const plan = startPlan(chunks, '/');
    expect(plan.languages.ru).toEqual(['/assets/ru.js', '/assets/grouping.js']);
    expect(plan.languages.en).toEqual(['/assets/en.js', '/assets/grouping.js']);
    expect(plan.languages.zh).toEqual([]);
    expect([...plan.signedIn].sort()).toEqual(['/assets/chat.js', '/assets/icons.js']);
    expect(plan.translations).toEqual(['/assets/texts.js']);
  });
});
