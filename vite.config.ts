import { defineConfig } from 'vite';

// The page lives in app/page; the messaging server serves the built folder.
export default defineConfig({
  root: 'app/page',
  base: '/',
  publicDir: 'publico',
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  logLevel: 'warn',
});
