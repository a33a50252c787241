import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './scripts/precompress.ts';
import { inputWithoutComboBox } from './scripts/inputWithoutComboBox.ts';
import { reactOwnStore } from './scripts/reactOwnStore.ts';
import { kitVariantsWithoutMerge } from './scripts/kitVariantsWithoutMerge.ts';
import { START_SCRIPT, startGroups, startPlanPage } from './scripts/startChunks.ts';

const reactEntry = createRequire(import.meta.url).resolve('react-dom/client');

export default defineConfig({
  root: 'client',
  base: '/',
  plugins: [inputWithoutComboBox(), reactOwnStore(), kitVariantsWithoutMerge(), react(), tailwindcss(), startPlanPage(), precompress()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    // The page links its entry and the chunks it imports; every browser the build targets but
    // Safari 16 preloads them by itself, so the fetch-based stand-in stays out of the first load.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // React's renderer gets a chunk of its own, as a second entry that the page's entry imports:
      // the largest part of the first load, and the one that changes least between releases. As
      // an entry rather than a manual chunk group, the bundler's own splitting of everything else
      // stays as it is (a manual group turns off its merging of shared modules into the entry,
      // which would cut the first load into several more files).
      // The page's first script (startPreloads) is an entry too: it asks for the current
      // language's texts and a stored session's chat before the app's script has arrived (see
      // scripts/startChunks.ts, which also writes the plan it reads into the page).
      input: { index: resolve('client/index.html'), react: reactEntry, start: START_SCRIPT },
      output: {
        // The empty chat's modules are one chunk, not the twenty the automatic splitting would
        // cut them into: each request costs a round trip on a slow line. What every start loads
        // right after its first draw is one chunk too, which the chat imports, and the toast
        // region one of its own, so that the signed-out page never fetches the chat. Nothing else
        // is grouped, and modules the sign-in screen needs are never captured (see the namers).
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: startGroups(reactEntry),
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
