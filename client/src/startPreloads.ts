import { LANGUAGE_KEY, startLanguage } from './i18n/languages';
import { browserPage } from './platform/page';
import { browserStorage, type KeyValueStorage } from './platform/storage';
import { TOKEN_KEY } from './service/storedToken';

/**
 * The first script of the page: before the app's own script has arrived, it asks for what the
 * first draw will need besides it, so that these come beside it rather than after it has run:
 * the current language's texts and, when a session is stored, the empty chat's chunks. The build
 * writes what to fetch into the page (a JSON block, see scripts/startChunks.ts); the app later
 * imports the same modules and finds them fetched.
 */

/** The page's plan of what to fetch at start, by the build. */
export interface StartPlan {
  languages: Record<string, string[]>;
  signedIn: string[];
}

export const START_PLAN_ID = 'start-plan';

/** The addresses to preload for a start with this storage and these device languages. */
export function startPreloads(plan: StartPlan, storage: KeyValueStorage, deviceLanguages: readonly string[]): string[] {
  const language = startLanguage(storage.get(LANGUAGE_KEY), deviceLanguages);
  const signedIn = storage.get(TOKEN_KEY) !== null;
  return [...(plan.languages[language] ?? []), ...(signedIn ? plan.signedIn : [])];
}

function readPlan(doc: Document): StartPlan | null {
  try {
    const plan = JSON.parse(doc.getElementById(START_PLAN_ID)?.textContent ?? 'null') as StartPlan | null;
    return plan && typeof plan.languages === 'object' && Array.isArray(plan.signedIn) ? plan : null;
  } catch {
    return null; // no plan (a development server): the app fetches everything itself
  }
}

if (typeof document !== 'undefined') {
  const plan = readPlan(document);
  if (plan) {
    let languages: string[] = [];
    try {
      languages = browserPage().languages();
    } catch {
      // the device cannot tell its languages: the start language falls back as the app's does
    }
    for (const href of startPreloads(plan, browserStorage(), languages)) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.append(link);
    }
  }
}
