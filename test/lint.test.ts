// The lint's layer rules on small made-up files at real places in the tree: each breach
// is caught, and what the layers allow passes.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves all cases. The override is applied after the project's own config, so the
 * layer rules stay as configured while the three rules that need type information are off; with
 * the project service left on, a path outside the TypeScript project would end in a parsing error.
 */
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: [
    {
      // The made-up files are not in the TypeScript project; the type-aware rules are not what this checks.
      files: ['**/*.ts'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
        '@typescript-eslint/await-thenable': 'off',
      },
    },
  ],
});

/**
 * Gives the rule id of each message in report order, warnings and repeats included. The code comes
 * from the string, so nothing has to exist at `ruta`.
 */
async function reglas(ruta: string, codigo: string): Promise<string[]> {
  // The path picks the config blocks that apply and is the base for the snippet's relative
  // imports; one text gives one result.
  const [r] = await eslint.lintText(codigo, { filePath: ruta });
  // A syntax error is a fatal message and keeps the rules from running, so a typo in a snippet
  // shows here with the parser's message instead of as a missing rule.
  expect(r!.messages.filter((m) => m.fatal)).toEqual([]);
  // A message without a rule becomes '' rather than being dropped, so it still fails a case that
  // expects an empty list.
  return r!.messages.map((m) => m.ruleId ?? '');
}

/**
 * This rule compares resolved files and skips an import it cannot resolve, so the modules named in
 * the snippets must exist: if `app/page/pantalla` were moved, its cases would stop being caught.
 */
const PASO = 'import-x/no-restricted-paths';
/**
 * Matches bare names such as `document`; the row that goes through `globalThis.document` therefore
 * expects `no-restricted-syntax`.
 */
const DOM = 'no-restricted-globals';

describe('the layer rules', () => {
  it.each([
    ['a transport importing the engine', 'app/transport/nuevo.ts', "import type { Via } from '../conversations/registros';\nexport const v: Via = 'bluetooth';", PASO],
    ['a transport importing the page', 'app/transport/nuevo.ts', "import * as pagina from '../page/pantalla';\nvoid pagina;", PASO],
    ['the engine importing the chat screen', 'app/conversations/nuevo.ts', "import * as chat from '../chat/lista';\nvoid chat;", PASO],
    ['the chat screen importing the page', 'app/chat/nuevo.ts', "import * as pagina from '../page/pantalla';\nvoid pagina;", PASO],
    ['the shell importing the page', 'app/shell/nuevo.ts', "import * as pagina from '../page/pantalla';\nvoid pagina;", PASO],
    ['a transport importing the nearby feature', 'app/transport/nuevo.ts', "import { refrescarCercanos } from '../cerca/cercanos';\nrefrescarCercanos();", PASO],
    ['the engine importing the nearby feature', 'app/conversations/nuevo.ts', "import { crearCerca } from '../cerca/cerca';\nvoid crearCerca;", PASO],
    ['the engine importing the blocked list', 'app/conversations/nuevo.ts', "import { crearBloqueos } from '../settings/bloqueos';\nvoid crearBloqueos;", PASO],
    ['the engine importing the page', 'app/conversations/nuevo.ts', "import * as pagina from '../page/pantalla';\nvoid pagina;", PASO],
    ['the UI helpers importing the engine', 'app/ui/nuevo.ts', "import type { Via } from '../conversations/registros';\nexport const v: Via = 'bluetooth';", PASO],
    ['the UI helpers importing the chat screen', 'app/ui/nuevo.ts', "import * as chat from '../chat/lista';\nvoid chat;", PASO],
    ['the server importing app code', 'server/messaging/nuevo.ts', "import { config } from '../../app/shell/config';\nvoid config;", PASO],
    ['the shared protocol importing app code', 'protocolo/nuevo.ts', "import { config } from '../app/shell/config';\nvoid config;", PASO],
    ['the shared protocol importing the server', 'protocolo/nuevo.ts', "import { mal } from '../server/messaging/validar';\nvoid mal;", PASO],
    ['the engine touching the document', 'app/conversations/nuevo.ts', "export const x = document.getElementById('lista');", DOM],
    ['the shell touching the window', 'app/shell/nuevo.ts', 'export const ancho = () => window.innerWidth;', DOM],
    ['a deep import of the MLS library', 'app/conversations/nuevo.ts', "import { verifyKeyPackage } from 'ts-mls/keyPackage.js';\nvoid verifyKeyPackage;", 'no-restricted-imports'],
    ['the engine reaching the document through globalThis', 'app/conversations/nuevo.ts', 'export const d = globalThis.document;', 'no-restricted-syntax'],
  ])('%s is caught', async (_caso, ruta, codigo, regla) => {
    // Other rules may report on the same snippet; the case needs just the named one among them.
    expect(await reglas(ruta, codigo)).toContain(regla);
  });

  // Several rows repeat a caught snippet at another path: `document.getElementById` fails in
  // `app/conversations/nuevo.ts` and passes in `app/chat/nuevo.dom.ts`, which pins the exception
  // to the file's place or suffix.
  it.each([
    ['the engine importing the shell', 'app/conversations/nuevo.ts', "import { config } from '../shell/config';\nexport const c = config;"],
    ['the server importing the shared protocol', 'server/messaging/nuevo.ts', "import { ErrorApp } from '../../protocolo/error';\nexport const e = new ErrorApp('x');"],
    ['a transport importing the shared protocol', 'app/transport/nuevo.ts', "import { esUuid } from '../../protocolo/ids';\nexport const u = esUuid('x');"],
    ['the nearby feature importing the engine', 'app/cerca/nuevo.ts', "import type { Via } from '../conversations/registros';\nexport const v: Via = 'bluetooth';"],
    ['the UI helpers importing the shell', 'app/ui/nuevo.ts', "import { config } from '../shell/config';\nexport const c = config;"],
    ['the chat screen importing the icons', 'app/chat/nuevo.ts', "import { icono } from '../ui/iconos';\nexport const i = icono('x');"],
    ['the MLS library through its index', 'server/messaging/nuevo.ts', "import { decodeMlsMessage } from 'ts-mls';\nexport const d = decodeMlsMessage;"],
    ['a *.dom.ts file touching the document', 'app/chat/nuevo.dom.ts', "export const x = document.getElementById('lista');"],
    ['the page touching the window', 'app/page/nuevo.ts', 'export const ancho = () => window.innerWidth;'],
    ['a transport test putting the engine beside it', 'app/transport/nuevo.test.ts', "import type { Via } from '../conversations/registros';\nexport const v: Via = 'bluetooth';"],
  ])('%s passes', async (_caso, ruta, codigo) => {
    // Exact, unlike the caught cases: a message from an unrelated rule fails it too, so the
    // snippets export or use what they import.
    expect(await reglas(ruta, codigo)).toEqual([]);
  });
});
