import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { geocodingOrigin, withGeocodingOrigin } from './scripts/geocoding-origin.mjs';
import { precompress } from './scripts/precompress.mjs';

/** Writes the built header rules so the security policy admits the configured place search host. */
function geocodingHeaders(): Plugin {
  const origin = geocodingOrigin(process.env.VITE_GEOCODING_ORIGIN);
  let outDir = 'dist';
  return {
    name: 'fennik-geocoding-headers',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const file = join(outDir, '_headers');
      if (existsSync(file)) writeFileSync(file, withGeocodingOrigin(readFileSync(file, 'utf8'), origin));
    },
  };
}

export default defineConfig({
  plugins: [react(), geocodingHeaders(), precompress()],
  base: '/',
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    target: 'es2022',
    // The device view is a page of the reference cloud, outside the app's routes.
    rollupOptions: { input: { main: 'index.html', 'device-view': 'device-view.html' } },
  },
  worker: { format: 'es' },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: [
      'src/**/*.test.{ts,tsx}',
      'cloud/**/*.test.ts',
      'phone/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
    ],
    restoreMocks: true,
  },
});
