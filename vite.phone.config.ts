// The reference phone's build, into dist-phone/: the phone shell and, inside its screen, the app with
// the simulated bridge. Never part of the app's own build in dist/ (the bundle gate checks that).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.mjs';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./phone'),
  base: '/',
  publicDir: here('./public'),
  plugins: [react(), precompress()],
  logLevel: 'warn',
  build: {
    outDir: here('./dist-phone'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: { phone: here('./phone/index.html') } },
  },
  worker: { format: 'es' },
});
