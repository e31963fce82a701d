// Test-only pages (a screen piece mounted alone, for browser journeys and benchmarks), built into
// dist-pages/. They are never part of the app's own build. One input line per page.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./e2e/pages'),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: here('./dist-pages'),
    // Not emptied: several browser-test runs may serve these files while another one rebuilds them.
    emptyOutDir: false,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        canvas: here('./e2e/pages/canvas.html'),
        compiler: here('./e2e/pages/compiler.html'),
        collection: here('./e2e/pages/collection.html'),
        applets: here('./e2e/pages/applets.html'),
        nearbyApplets: here('./e2e/pages/nearbyApplets.html'),
        nearby: here('./e2e/pages/nearby.html'),
      },
    },
  },
  worker: { format: 'es' },
});
