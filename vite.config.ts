import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './scripts/precompress';
import { inputWithoutComboBox } from './scripts/inputWithoutComboBox';

export default defineConfig({
  root: 'client',
  base: '/',
  plugins: [inputWithoutComboBox(), react(), tailwindcss(), precompress()],
  build: { outDir: '../dist/client', emptyOutDir: true },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
