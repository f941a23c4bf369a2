// ESLint for the app (TypeScript and Angular templates), the development server, the end-to-end
// tests, the benchmarks and the scripts. Formatting is Prettier's (see .prettierrc.json), so the
// stylistic rules that would fight it are switched off at the end.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

const root = import.meta.dirname;

// The layers point one way: app → pages → navigation → providers → platform. src/navigation is the
// one navigation stack, below the screens: it knows the named roots only as the shell registers
// them, so it imports no screen and not the shell, and no service moves between screens. src/config
// holds constants that every layer may use and imports none of them. src/testing is the whole-app
// test harness: it may import anything, and only test code may import it (see TEST_HARNESS_ZONE).
const LAYER_ZONES = [
  {
    target: ['./src/providers', './src/platform'],
    from: ['./src/pages', './src/app', './src/navigation'],
    message: 'Los servicios y la plataforma no importan pantallas, la navegación ni el shell: devuelven o emiten, y la pantalla o el shell navega.',
  },
  {
    target: './src/navigation',
    from: ['./src/pages', './src/app'],
    message: 'La navegación no importa pantallas ni el shell: conoce las raíces por el nombre con que el shell las registra.',
  },
  {
    target: './src/pages',
    from: './src/app',
    message: 'Las pantallas no importan el shell: navegan con AppNavigation (src/navigation).',
  },
  {
    target: './src/platform',
    from: './src/providers',
    message: 'La plataforma no importa servicios.',
  },
  {
    target: './src/config',
    from: ['./src/app', './src/pages', './src/navigation', './src/providers', './src/platform', './src/testing'],
    message: 'src/config son constantes que usan todas las capas; no importa ninguna.',
  },
];

// A screen reaches the platform through the services, with one exception: the clock contract, for
// the time of a record and the timers of a gesture, which tests advance. Test code wires the fakes
// itself, so this zone holds for the shipped code only.
const SCREEN_PLATFORM_ZONE = {
  target: './src/pages',
  from: './src/platform',
  except: ['./clock/clock.ts'],
  message:
    'De la plataforma, las pantallas solo usan el reloj y sus temporizadores (src/platform/clock/clock.ts); todo lo demás lo piden a un servicio (src/providers), el único que llama a la plataforma.',
};

const TEST_HARNESS_ZONE = {
  target: './src',
  from: './src/testing',
  message: 'Solo el código de prueba (las pruebas, los fakes *.testing.ts y el propio src/testing) importa src/testing.',
};

const TEST_FILES = ['src/**/*.spec.ts', 'src/**/*.testing.ts', 'src/testing/**'];

export default defineConfig(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out-tsc/',
      '.angular/',
      'test-results/',
      'playwright-report/',
      'server/data/',
      'bench/profiles/',
      'android/',
      'ios/',
    ],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },

  // Import circles and the layer order, everywhere the module graph is ours.
  {
    files: ['**/*.ts', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      // How the rules parse the modules an import leads to; without these a .ts dependency is not
      // read and no circle through it is seen.
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        // No path aliases: the root tsconfig's `bundler` resolution serves the app, the server
        // and the scripts alike.
        createTypeScriptImportResolver({ project: `${root}/tsconfig.json` }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      // Every package a module imports is declared in the root package.json (server/package.json
      // only sets the module type).
      'import-x/no-extraneous-dependencies': ['error', { packageDir: root, devDependencies: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: LAYER_ZONES }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...LAYER_ZONES, SCREEN_PLATFORM_ZONE, TEST_HARNESS_ZONE] }],
      // The app's own code ships: it imports only what `dependencies` declares.
      'import-x/no-extraneous-dependencies': ['error', { packageDir: root, devDependencies: false }],
    },
  },

  // TypeScript everywhere.
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // A `_` name marks a value left unused on purpose (a callback's fixed shape, a dropped element).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  // The app: Angular's rules for classes and inline templates.
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      // The screens and the shell keep the names the documents give them (`CategoriasPage`,
      // `MyApp`), so a component class may end in Page or App as well as Component.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'Page', 'App'] }],
      // Every view is drawn from signals, inputs and events, so a component is checked only when
      // one of them changes, never because something else in the app did.
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },

  // Node code: the server, the end-to-end tests, the benchmarks and the scripts. Benchmarks,
  // scripts and end-to-end tests also hold functions that Playwright runs inside the page.
  {
    files: ['server/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'bench/**/*.mjs', 'scripts/**/*.mjs', '*.mjs', '*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'module', ecmaVersion: 'latest' },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  prettier,
);
