import type { Plugin } from 'vite';

/** The shim's module as the libraries import it: `use-sync-external-store/shim`, with or without its file. */
const SHIM = /^use-sync-external-store\/shim(?:\/index(?:\.js)?)?$/;
const OWN = '\0react-own-use-sync-external-store';

/**
 * Hands the libraries that import `use-sync-external-store/shim` (react-stately's toast queue, on
 * the sign-in screen) React's own `useSyncExternalStore`. The shim exists for React 17 and older;
 * on React 18 and later it only passes React's hook on, but it is CommonJS and brings its fallback
 * and the CommonJS glue into the first load. React 19 is what the app runs on, so the hook is the same.
 */
export function reactOwnStore(): Plugin {
  return {
    name: 'orvia:react-own-store',
    enforce: 'pre',
    resolveId(source) {
      return SHIM.test(source) ? OWN : null;
    },
    load(id) {
      return id === OWN ? "export { useSyncExternalStore } from 'react';\n" : null;
    },
  };
}
