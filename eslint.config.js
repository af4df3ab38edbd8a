// The lint: the usual correctness rules, no import cycles, and the layers of the app
// (what may import what, and where the page's DOM may be touched). `npm run lint`.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/** Files that run in the page and may touch its DOM. */
const PAGINA = ['app/page/**', 'app/**/*.dom.ts'];
const PRUEBAS = ['**/*.test.ts', 'test/**', 'bench/**'];

/** One import zone per layer rule: files in `target` never import from `from`. */
const zona = (target, from, message) => ({ target, from, message });

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**', 'datos-locales/**', 'app/page/publico/**'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // `catch {}` with a reason in a comment is how this code says "ignored on purpose".
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Plugin and wire payloads are untyped JSON at the edges; `any` there is deliberate.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // The three promise rules that need types: cheap here, since the code already marks
    // every promise it lets go with `void`.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['server/messaging/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },

  {
    // The MLS library's next major version drops its deep paths: only what its index exports.
    files: ['**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['ts-mls/*'], message: 'Usa solo lo que exporta «ts-mls»; sus rutas internas cambian entre versiones.' }] },
      ],
    },
  },

  // ---- Import cycles and layers ----
  {
    files: ['app/**/*.ts', 'protocolo/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests put real parts together on purpose; the layers are for the code itself.
    files: ['app/**/*.ts', 'protocolo/**/*.ts', 'server/**/*.ts'],
    ignores: PRUEBAS,
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            zona('app/transport', 'app/conversations', 'A transport knows nothing of the conversation engine: the engine hands it what it needs.'),
            zona('app/transport', 'app/chat', 'A transport knows nothing of the chat screen.'),
            zona('app/transport', 'app/cerca', 'A transport knows nothing of the nearby feature: the feature sets the hooks it answers.'),
            zona('app/conversations', 'app/chat', 'The engine knows nothing of the chat screen: it reports through events.'),
            zona('app/conversations', 'app/cerca', 'The engine knows nothing of the nearby feature: the feature may use the engine, not the other way.'),
            zona('app/conversations', 'app/contracts', 'The engine knows nothing of contracts: the feature puts its content handlers into the ports.'),
            zona('app/transport', 'app/contracts', 'A transport knows nothing of contracts.'),
            zona('app/contracts', ['app/cerca', 'app/settings'], 'Contracts reach other features only through the composition root and the typed ports.'),
            zona('app/conversations', 'app/adjuntos', 'The engine knows nothing of attachments: they plug their handler into its ports.'),
            zona('app/conversations', 'app/settings/bloqueos.ts', 'The engine asks the blocked list through its port: the settings keep the list.'),
            zona('app/transport', 'app/adjuntos', 'A transport knows nothing of attachments.'),
            // (the engine importing app/page is caught by the page's own zone below)
            zona('app/ui', ['app/!(ui|shell|transport)/**/*', 'app/*.ts'], 'The icons and markup helpers sit below every view: they import nothing above the shell.'),
            zona('app/!(page)/**/*', 'app/page', 'Only the page imports the page: icons and markup helpers are in app/ui.'),
            zona('server', 'app', 'The server does not import app code; what both use belongs in protocolo/.'),
            zona('protocolo', 'app', 'protocolo/ is shared by the app and the server: it imports neither.'),
            zona('protocolo', 'server', 'protocolo/ is shared by the app and the server: it imports neither.'),
          ],
        },
      ],
    },
  },

  // ---- Only the page touches the DOM ----
  {
    files: ['app/**/*.ts', 'protocolo/**/*.ts', 'server/**/*.ts'],
    ignores: [...PAGINA, ...PRUEBAS],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'document', message: 'Only app/page and *.dom.ts files touch the DOM.' },
        { name: 'window', message: 'Only app/page and *.dom.ts files touch the window.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='globalThis'][property.name=/^(document|window)$/]",
          message: 'Only app/page and *.dom.ts files touch the DOM.',
        },
      ],
    },
  },
);
