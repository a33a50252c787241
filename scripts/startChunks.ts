import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { START_PLAN_ID, type StartPlan } from '../client/src/startPreloads.ts';
import { onlyPassesOn, usedModules, type ModuleFacts } from './usedModules.ts';

/**
 * How the client's first chunks are laid out and fetched, on a slow line with a long round trip
 * where each request costs a round trip of its own and a browser opens only six connections:
 *
 * - The modules of the empty chat (the main view and the chat screen, with everything they
 *   import statically that the sign-in screen does not) are one chunk, `chat`, instead of the
 *   twenty or so that the automatic splitting cuts them into along the lines of what they share
 *   with the other screens.
 * - What every start loads right after its first draw, signed in or not, with nobody doing
 *   anything (the sign-in screen's music switch and the kit's parts it uses) is one chunk,
 *   `after-draw`. The kit's overlay code that the chat shares with the sign-in screen's layers
 *   that come on demand is one chunk too, `overlays`: the music switch's tooltip with the overlay
 *   positioning (fetched on the switch's first hover, focus or press), and what the toast region
 *   shares with the chat. The kit's toast region is a chunk of its own, `toasts`, drawn at once
 *   when signed in and on the sign-in screen with its first toast. The chat imports `overlays`
 *   and `after-draw` and holds no module these need, so the signed-out page, left alone, never
 *   fetches the chat.
 * - The translations of the service's texts are a chunk of their own, which only a language other
 *   than Russian fetches (the service writes Russian).
 * - The page carries a plan of what to fetch before the first draw (`START_PLAN_ID`, a JSON block):
 *   each language's record with its chunks, the chunks of a signed-in start, and the chunk of the
 *   service's translations. The start-up script (`client/src/startPreloads.ts`), the first script
 *   of the page, reads it and adds a module preload for the current language's record and, when a
 *   session is stored, the chat's chunks (in English and Chinese with the translations, which the
 *   chat waits for), so that they come beside the page's own script instead of after it has run.
 *   The signed-out page fetches the translations once its own script runs, after the scripts its
 *   first draw needs.
 */


export { START_PLAN_ID };

const root = resolve(import.meta.dirname, '..');
const client = (path: string) => resolve(root, 'client/src', path);

/** The page's first script, an entry of its own. */
export const START_SCRIPT = client('startPreloads.ts');
/** The empty chat's modules start here. */
export const CHAT_ROOTS = [client('app/MainView.tsx'), client('conversation/ChatScreen.tsx')];
/**
 * The translations of the service's texts: fetched in a language other than Russian, since
 * everything that shows a service text in that language waits for them (`loadServiceTexts`).
 */
export const SERVICE_TEXT_TRANSLATIONS = resolve(root, 'contract/serviceTextTranslations.ts');
/**
 * The modules that every start imports dynamically once it has drawn, without any press: the
 * sign-in screen's music switch. A new `lazyView` drawn on the sign-in screen without a press
 * belongs here too; the first-load guard (scripts/checkBundleSize.ts) loads the page in Chromium
 * and fails when something the page fetches by itself drags in a large chunk.
 */
export const AFTER_DRAW_ROOTS = [client('ambient/MusicToggle.tsx')];
/** The music switch's tooltip, fetched on the switch's first hover, focus or press, with the kit's overlay positioning. */
export const OVERLAY_ROOTS = [client('ambient/MusicTooltip.tsx')];
/** The kit's toast region: drawn at once when signed in, and on the sign-in screen once a toast is asked for. */
export const TOAST_ROOTS = [client('core/ToastColumn.tsx')];
const LANGUAGES: Record<string, string> = { ru: client('i18n/ru.ts'), en: client('i18n/en.ts'), zh: client('i18n/zh.ts') };


type ImportsOf = (id: string) => readonly string[] | undefined;

/** The modules reached from `roots` through static imports alone. */
export function staticClosure(roots: readonly string[], importsOf: ImportsOf): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    const imports = importsOf(id);
    if (imports === undefined) continue;
    seen.add(id);
    queue.push(...imports);
  }
  return seen;
}

interface ChunkingContext {
  getModuleInfo(id: string): ModuleFacts | null;
}

/**
 * The manual groups of the build: `sign-in` for the modules the page's entry loads before it
 * runs (as the bundler tags them), React's renderer and what the page's first script shares with
 * the entry left out (the renderer is an entry of its own, and the first script must stay small);
 * `after-draw` for the modules the start's deferred parts (`AFTER_DRAW_ROOTS`) use beyond the
 * sign-in; `overlays` for those of the music switch's tooltip (`OVERLAY_ROOTS`) beyond both, and
 * the toast modules the chat imports; `toasts` for the rest of the toast region's (`TOAST_ROOTS`);
 * `chat` for the modules the empty chat reaches through static imports and none of those holds.
 * The chat imports from `overlays` and `after-draw`, never the other way round, and never from
 * `toasts`: a signed-in start fetches the three chunks `chat`, `overlays` and `after-draw`, a
 * signed-out one left alone only `after-draw`. The translations of the service's texts are left
 * to the automatic splitting: a chunk of their own, since only a dynamic import reaches them.
 *
 * `sign-in` and `chat` are needed together: once any module is grouped, the automatic splitting
 * no longer merges what the sign-in screen shares with a lazily loaded chunk into the entry, and
 * would cut the first load into a dozen files instead.
 */
/** A group of the bundler's manual chunking: the chunk a module goes to, or null to leave it to the next group. */
interface StartGroup {
  debugName: string;
  name: (id: string, ctx: ChunkingContext) => string | null;
  tags?: '$initial'[];
  priority: number;
}

export function startGroups(reactEntry: string): StartGroup[] {
  let groups: { apart: Set<string>; afterDraw: Set<string>; overlays: Set<string>; toasts: Set<string>; chat: Set<string> } | null = null;
  let lastCtx: unknown = null;
  const plan = (ctx: ChunkingContext) => {
    if (lastCtx === ctx && groups) return groups;
    const importsOf: ImportsOf = (module) => ctx.getModuleInfo(module)?.importedIds;
    const apart = new Set([...staticClosure([START_SCRIPT], importsOf), ...staticClosure([reactEntry], importsOf)]);
    // neither group takes what a language's texts import: they come before the first draw
    const texts = staticClosure(Object.values(LANGUAGES), importsOf);
    // what the sign-in group has taken (the highest priority) stays there
    const factsOf = (module: string) => ctx.getModuleInfo(module);
    const taken = (module: string) => apart.has(module) || texts.has(module);
    const afterDraw = new Set([...usedModules(AFTER_DRAW_ROOTS, factsOf)].filter((module) => !taken(module)));
    const overlays = new Set([...usedModules(OVERLAY_ROOTS, factsOf)].filter((module) => !taken(module) && !afterDraw.has(module)));
    const toasts = new Set(
      [...usedModules(TOAST_ROOTS, factsOf)].filter((module) => !taken(module) && !afterDraw.has(module) && !overlays.has(module)),
    );
    const chat = new Set(
      [...staticClosure(CHAT_ROOTS, importsOf)].filter(
        (module) => !taken(module) && !afterDraw.has(module) && !overlays.has(module) && !toasts.has(module),
      ),
    );
    // A toast module that a chat module imports (the chat also holds kit modules that only other
    // screens use, since the kit's index names them all) comes with the overlays, with what it
    // needs: the chat never needs the toasts' chunk, and the page left alone never fetches it.
    const shared = [...chat]
      .map((module) => factsOf(module))
      .filter((facts) => facts?.code != null && !onlyPassesOn(facts.code))
      .flatMap((facts) => facts!.importedIds)
      .filter((module) => toasts.has(module));
    for (const module of usedModules(shared, factsOf)) if (toasts.delete(module)) overlays.add(module);
    groups = { apart, afterDraw, overlays, toasts, chat };
    lastCtx = ctx;
    return groups;
  };
  return [
    {
      debugName: 'sign-in',
      name: (id: string, ctx: ChunkingContext) => (plan(ctx).apart.has(id) ? null : 'sign-in'),
      tags: ['$initial' as const],
      priority: 5,
    },
    // each later group a priority below the one before it, so that a module goes to the first group that holds it
    ...(
      [
        ['after-draw', 'afterDraw'],
        ['overlays', 'overlays'],
        ['toasts', 'toasts'],
        ['chat', 'chat'],
      ] as const
    ).map(([chunk, group], i) => ({
      debugName: chunk,
      name: (id: string, ctx: ChunkingContext) => (plan(ctx)[group].has(id) ? chunk : null),
      priority: 4 - i,
    })),
  ];
}

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: readonly string[];
  imports: readonly string[];
}

/** The start-up plan of a build: chunks of the first load left out (the page fetches those itself). */
export function startPlan(chunks: readonly BuiltChunk[], base: string): StartPlan {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (files: readonly string[]) => {
    const seen = new Set<string>();
    const queue = [...files];
    while (queue.length > 0) {
      const file = queue.shift()!;
      if (seen.has(file) || !byFile.has(file)) continue;
      seen.add(file);
      queue.push(...byFile.get(file)!.imports);
    }
    return seen;
  };
  const firstLoad = closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const holding = (module: string) => chunks.find((chunk) => chunk.moduleIds.includes(module))?.fileName;
  const fetched = (modules: readonly string[]) => {
    const files = modules.map(holding).filter((file): file is string => file !== undefined);
    return [...closure(files)].filter((file) => !firstLoad.has(file)).map((file) => `${base}${file}`);
  };
  return {
    languages: Object.fromEntries(Object.entries(LANGUAGES).map(([code, module]) => [code, fetched([module])])),
    signedIn: fetched(CHAT_ROOTS),
    translations: fetched([SERVICE_TEXT_TRANSLATIONS]),
  };
}

/** Writes the start-up plan into the built page, before its scripts. */
export function startPlanPage(): Plugin {
  let base = '/';
  return {
    name: 'orvia:start-plan',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((item): item is BuiltChunk & (typeof item) => item.type === 'chunk');
        const plan = startPlan(chunks as unknown as BuiltChunk[], base);
        // `<` never appears unescaped, so the block cannot close itself early
        const json = JSON.stringify(plan).replace(/</g, '\\u003c');
        // async: it runs as soon as it arrives, not after the stylesheet and the page's other scripts
        const start = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId === START_SCRIPT);
        return [
          { tag: 'script', attrs: { type: 'application/json', id: START_PLAN_ID }, children: json, injectTo: 'head-prepend' },
          ...(start ? [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `${base}${start.fileName}` }, injectTo: 'head-prepend' as const }] : []),
        ];
      },
    },
  };
}
