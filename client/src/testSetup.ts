import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadServiceTexts } from './i18n';

// the service's texts are a chunk the app fetches at start; the tests have them from the start
await loadServiceTexts();

afterEach(() => cleanup());

// jsdom has no ResizeObserver; the kit's overlays and toasts need one.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}
