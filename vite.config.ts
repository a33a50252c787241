import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './scripts/precompress.ts';
import { inputWithoutComboBox } from './scripts/inputWithoutComboBox.ts';
import { reactOwnStore } from './scripts/reactOwnStore.ts';
import { kitVariantsWithoutMerge } from './scripts/kitVariantsWithoutMerge.ts';

export default defineConfig({
  root: 'client',
  base: '/',
  plugins: [inputWithoutComboBox(), reactOwnStore(), kitVariantsWithoutMerge(), react(), tailwindcss(), precompress()],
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
      input: { index: resolve('client/index.html'), react: 'react-dom/client' },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
