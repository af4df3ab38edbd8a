// The page's build, as `npm start` and `npm test` run it: it says nothing of its own, so the
// start's log holds only the project's Spanish lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { build, createLogger } from 'vite';

const RAIZ = resolve(fileURLToPath(new URL('..', import.meta.url)));
const salida = mkdtempSync(join(tmpdir(), 'orvalia-construccion-'));
afterAll(() => rmSync(salida, { recursive: true, force: true }));

it('construir la página no imprime avisos ni errores', async () => {
  const dichos: string[] = [];
  const registro = createLogger('warn');
  registro.warn = (m) => void dichos.push(m);
  registro.warnOnce = (m) => void dichos.push(m);
  registro.error = (m) => void dichos.push(m);
  await build({
    root: join(RAIZ, 'app/page'),
    configFile: join(RAIZ, 'vite.config.ts'),
    logLevel: 'warn',
    customLogger: registro,
    build: { outDir: salida },
  });
  expect(dichos).toEqual([]);
}, 60_000);
