/**
 * The first script of the page: before the app's own script has arrived, it asks for what the
 * first draw will need besides it, so that these come beside it rather than after it has run:
 * the current language's texts and, when a session is stored, the empty chat's chunks (in English
 * and Chinese with the translations of the service's texts, which the chat waits for; the
 * signed-out page fetches them once its script runs, so that they do not share the line with the
 * page's own scripts). The build
 * writes what to fetch into the page (a JSON block, see scripts/startChunks.ts); the app later
 * imports the same modules and finds them fetched.
 *
 * It imports nothing, so that it is one small file that runs as soon as it arrives, without
 * waiting for a chunk it would share with the app. Its choice of language and its storage keys
 * are the app's own (`startLanguage`, `LANGUAGE_KEY`, `TOKEN_KEY`); a test holds them together.
 * A wrong guess would only fetch a chunk the app does not use first.
 */

/** The page's plan of what to fetch at start, by the build. */
export interface StartPlan {
  /** each language's record and the chunks it imports, as addresses */
  languages: Record<string, string[]>;
  /** the chunks a stored session needs for its first view, the empty chat */
  signedIn: string[];
  /** the chunks of the service's translations, which the chat waits for in a language other than Russian */
  translations: string[];
}

/** The id of the page's JSON block with the plan. */
export const START_PLAN_ID = 'start-plan';

/** The stored keys the app starts from: its language choice and its session. */
export const START_KEYS = { language: 'zem.lang', token: 'zem.token' } as const;

/** The language the app will start in, as `startLanguage` chooses it. */
export function plannedLanguage(stored: string | null, deviceLanguages: readonly string[]): string {
  if (stored === 'ru' || stored === 'en' || stored === 'zh') return stored;
  const tag = (deviceLanguages[0] ?? '').toLowerCase();
  if (tag.startsWith('ru') || tag.startsWith('uk') || tag.startsWith('be')) return 'ru';
  return tag.startsWith('zh') ? 'zh' : 'en';
}

/** The addresses to preload for a start with these stored values and device languages. */
export function startPreloads(plan: StartPlan, read: (key: string) => string | null, deviceLanguages: readonly string[]): string[] {
  const language = plannedLanguage(read(START_KEYS.language), deviceLanguages);
  const signedIn = read(START_KEYS.token) !== null;
  const chat = signedIn ? [...plan.signedIn, ...(language === 'ru' ? [] : plan.translations)] : [];
  return [...(plan.languages[language] ?? []), ...chat];
}

/** The plan in `text` (the JSON block's content), or null when there is none (a development server). */
export function readPlan(text: string | null | undefined): StartPlan | null {
  try {
    const plan = JSON.parse(text ?? 'null') as StartPlan | null;
    return plan && typeof plan.languages === 'object' && plan.languages !== null && Array.isArray(plan.signedIn) && Array.isArray(plan.translations)
      ? plan
      : null;
  } catch {
    return null;
  }
}

function start(): void {
  const plan = readPlan(document.getElementById(START_PLAN_ID)?.textContent);
  if (!plan) return;
  const read = (key: string) => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null; // unreadable storage counts as no value, as it does for the app
    }
  };
  let languages: readonly string[] = [];
  try {
    languages = navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
  } catch {
    // the device cannot tell its languages: the start language falls back as the app's does
  }
  for (const href of startPreloads(plan, read, languages)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') start();
