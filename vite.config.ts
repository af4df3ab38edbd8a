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
    // One bundle: code loaded on first use would be missing when the server is down by
    // then, and the app must keep working offline over Bluetooth.
    rolldownOptions: { output: { codeSplitting: false } },
  },
  logLevel: 'warn',
});
