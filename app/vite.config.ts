import { defineConfig } from 'vite';

export default defineConfig({
  base: '/',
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
