import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { LANGUAGES, loadLanguage, loadServiceTexts } from './i18n';

// the translations of the service's texts are a chunk the app fetches for a language other than
// Russian; the tests have them from the start
await loadServiceTexts('en');
// each language's record is a chunk the app fetches when it is first shown; the tests have all three
await Promise.all(LANGUAGES.map((code) => loadLanguage(code)));

afterEach(() => cleanup());

// jsdom has no ResizeObserver; the kit's overlays and toasts need one.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}
