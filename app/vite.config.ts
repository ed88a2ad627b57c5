import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';
import { appPackage } from './build/app-package.plugin.js';

export default defineConfig({
  base: '/',
  // The workspaces' own packages are bundled from their TypeScript source.
  resolve: { conditions: ['kavomar-source', ...defaultClientConditions] },
  plugins: [
    appPackage({
      packageJson: fileURLToPath(new URL('package.json', import.meta.url)),
      serviceWorker: fileURLToPath(new URL('src/service-worker/sw.ts', import.meta.url)),
    }),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    // `npm run dev -w app` talks to a marketplace server started with `npm run dev`.
    proxy: { '^/(site|goods|user|news|photo|sandbox|dev|widget|geo|settings\\.json)': 'http://127.0.0.1:8080' },
  },
});
