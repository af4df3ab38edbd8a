import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
// With its extension: the config loader of newer Vite versions needs it.
import { escribirPrecarga } from './server/messaging/precarga.ts';

/** Once the build is written: the list of its files that the service worker keeps. */
function precarga(): Plugin {
  let salida = '';
  return {
    name: 'orvalia-precarga',
    apply: 'build',
    configResolved(c) {
      salida = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      escribirPrecarga(salida);
    },
  };
}

// The page lives in app/page; the messaging server serves the built folder.
export default defineConfig({
  root: 'app/page',
  base: '/',
  publicDir: 'publico',
  plugins: [precarga()],
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    // One bundle: code loaded on first use would be missing when the server is down by
    // then, and the app must keep working offline over Bluetooth.
    rolldownOptions: { output: { codeSplitting: false } },
    // The one bundle is bigger than Vite's 500 kB hint on purpose; that hint would only put
    // an English warning in the start's log.
    chunkSizeWarningLimit: 2048,
  },
  logLevel: 'warn',
});
