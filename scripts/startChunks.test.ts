import { describe, expect, it } from 'vitest';
import { CHAT_ROOTS, START_SCRIPT, startGroups, startPlan, staticClosure } from './startChunks';

const [mainView, chatScreen] = CHAT_ROOTS as [string, string];
const src = (path: string) => `${START_SCRIPT.replace(/startPreloads\.ts$/, '')}${path}`;
const ru = src('i18n/ru.ts');
const texts = START_SCRIPT.replace(/client\/src\/startPreloads\.ts$/, 'contract/serviceTextTranslations.ts');

describe('staticClosure', () => {
  it('follows static imports once each and skips modules it does not know', () => {
    const graph: Record<string, string[]> = { a: ['b', 'c'], b: ['c', 'a'], c: ['external'] };
    expect([...staticClosure(['a'], (id) => graph[id])].sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('the manual groups', () => {
  const graph: Record<string, string[]> = {
    [START_SCRIPT]: [],
    react: ['scheduler'],
    scheduler: [],
    [mainView]: [chatScreen, 'kit'],
    [chatScreen]: ['composer', 'plural'],
    [ru]: ['plural'],
    composer: [],
    kit: [],
    plural: [],
  };
  const ctx = { getModuleInfo: (id: string) => (graph[id] ? { importedIds: graph[id] } : null) };
  const [signIn, chat] = startGroups('react');

  it('leave React and the first script to the automatic splitting, and put the rest of the first load in one chunk', () => {
    expect(signIn!.tags).toEqual(['$initial']);
    expect(signIn!.name(START_SCRIPT, ctx)).toBeNull();
    expect(signIn!.name('scheduler', ctx)).toBeNull();
    expect(signIn!.name('kit', ctx)).toBe('sign-in');
  });

  it("put the empty chat's modules in one chunk, but not what a language's texts import", () => {
    expect(signIn!.priority).toBeGreaterThan(chat!.priority);
    expect([mainView, chatScreen, 'composer', 'kit'].map((id) => chat!.name(id, ctx))).toEqual(['chat', 'chat', 'chat', 'chat']);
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
    chunk('assets/grouping.js', ['grouping']),
    chunk('assets/chat.js', [mainView, chatScreen], ['assets/react.js', 'assets/icons.js']),
    chunk('assets/icons.js', ['icons']),
    chunk('assets/texts.js', [texts]),
  ];

  it("names each language's chunks and a signed-in start's, leaving out what the page loads itself", () => {
    const plan = startPlan(chunks, '/');
    expect(plan.languages.ru).toEqual(['/assets/ru.js', '/assets/grouping.js']);
    expect(plan.languages.en).toEqual([]);
    expect([...plan.signedIn].sort()).toEqual(['/assets/chat.js', '/assets/icons.js', '/assets/texts.js']);
  });
});
