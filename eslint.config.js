import fs from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The layers of src/ point one way: screens → ui, widgets, theme, services → models, utils,
// platform contracts. Each zone below names the files that may not import from a folder, with
// the message a wrong import shows.

/** Source files that are not tests (tests choose implementations and fakes explicitly). */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/**/testdata/**'];

/**
 * The platform files that app code may import: the registry (`platform.ts`), each capability's
 * contract (`<capability>/<capability>.ts`) and the few shared modules that hold no
 * implementation. Everything else under src/platform/ is an implementation.
 */
const PLATFORM_SHARED = ['./sqlite/driver.ts', './log/logger.ts', './files/file-changes.ts'];
const PLATFORM_CONTRACTS = [
  './platform.ts',
  ...fs
    .readdirSync(new URL('./src/platform/', import.meta.url), { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => `./${d.name}/${d.name}.ts`),
  ...PLATFORM_SHARED,
];

const PLATFORM_MESSAGE =
  'Only src/platform/web.ts, node.ts and testing.ts install platform implementations; ' +
  'elsewhere use the capability through platform("name") and its contract file ' +
  '(src/platform/<capability>/<capability>.ts, sqlite/driver.ts, log/logger.ts).';

const layerZones = [
  {
    target: ['./src/models', './src/utils'],
    from: ['./src/services', './src/screens', './src/ui', './src/widgets', './src/theme'],
    message:
      'models/ and utils/ are the bottom layer: they import only each other and platform contracts, never services, screens, ui, widgets or theme.',
  },
  {
    target: ['./src/services'],
    from: ['./src/screens', './src/ui', './src/widgets', './src/theme'],
    message:
      'services/ must not import screens, ui, widgets or theme: a screen calls services, never the other way round (pass a callback or emit on the event bus).',
  },
  {
    target: ['./src/ui'],
    from: ['./src/screens', './src/widgets'],
    message:
      'ui/ (the screen machinery) must not import screens or widgets: screens register their pages with it, and widgets build on it.',
  },
  {
    target: ['./src/widgets'],
    from: ['./src/screens'],
    message:
      'widgets/ holds reusable visual pieces and must not import a screen; move the piece that needs the screen into src/screens/.',
  },
  {
    target: ['./src/widgets'],
    from: ['./src/services'],
    message:
      'widgets/ draw what their screen hands them and load nothing: the screen reads the data through its services and passes it down.',
  },
  {
    target: ['./src/theme'],
    from: ['./src/screens', './src/ui', './src/widgets'],
    message: 'theme/ must not import screens, ui or widgets.',
  },
  {
    target: [
      './src/models',
      './src/utils',
      './src/services',
      './src/screens',
      './src/ui',
      './src/widgets',
      './src/theme',
      './src/start-up.ts',
    ],
    from: './src/platform',
    except: PLATFORM_CONTRACTS,
    message: PLATFORM_MESSAGE,
  },
  {
    target: './src',
    from: ['./fleet-service', './test-support', './soak', './bench', './e2e'],
    message:
      'The app does not import the local fleet service, test support, soak, bench or e2e code; only tests do.',
  },
];

// Screen areas (every folder of src/screens/ but common/) open each other's pages only through
// each page's light `*-page.ts` entry (its name, arguments, result and a lazy load), so that no
// area carries another's screens. common/ holds what several areas share and imports no area.
const SCREEN_AREAS = fs
  .readdirSync(new URL('./src/screens/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'common')
  .map((d) => d.name);
const areaFiles = (areas) => areas.map((a) => `./src/screens/${a}/**`);
const PAGE_ENTRIES = ['**/*-page.ts'];

const areaZones = SCREEN_AREAS.map((area) => ({
  target: `./src/screens/${area}`,
  from: areaFiles(SCREEN_AREAS.filter((a) => a !== area)),
  except: PAGE_ENTRIES,
  message:
    "A screen area imports nothing of another area but its *-page.ts entries; move a piece two areas share into src/screens/common/, or open the other area's page through its entry.",
}));

const commonZone = {
  target: './src/screens/common',
  from: areaFiles(SCREEN_AREAS),
  message:
    'src/screens/common/ is shared by the screen areas and imports none of them; take what it opens as an argument (as the drawer takes its pages).',
};

const testZones = [
  {
    target: './src',
    from: ['./bench', './e2e', './soak'],
    message: 'Tests take shared fixtures from test-support/, not from bench/, e2e/ or soak/.',
  },
];

// The tooling around the app points one way too: e2e/, bench/ and soak/ take what they share
// from test-support/, which (like them) may use the local fleet service; the fleet service
// stands alone.
const toolingZones = [
  {
    target: './fleet-service',
    from: ['./src', './test-support', './e2e', './bench', './soak'],
    message:
      'The local fleet service imports nothing of the app or of the test tooling; put a test helper that needs the app in test-support/.',
  },
  {
    target: './test-support',
    from: ['./e2e', './bench', './soak'],
    message:
      'test-support/ is shared by e2e/, bench/ and soak/ and imports none of them; move the shared piece into test-support/.',
  },
  ...[
    ['./e2e', ['./bench', './soak']],
    ['./bench', ['./e2e', './soak']],
    ['./soak', ['./e2e', './bench']],
  ].map(([target, from]) => ({
    target,
    from,
    message:
      'e2e/, bench/ and soak/ do not reach into each other; what two of them share lives in test-support/.',
  })),
];

/** Globals that exist only in a browser (or worker), not in Node. */
const browserOnly = Object.keys({ ...globals.browser, ...globals.worker }).filter(
  (name) => !(name in globals['shared-node-browser']),
);
/** Globals that exist only in Node. */
const nodeOnly = Object.keys(globals.node).filter(
  (name) => !(name in globals['shared-node-browser']),
);

const restrictBrowserGlobals = browserOnly.map((name) => ({
  name,
  message: `"${name}" is a browser global: only src/platform/ (and views) touch the browser; use a platform capability.`,
}));
const restrictNodeGlobals = nodeOnly.map((name) => ({
  name,
  message: `"${name}" is a Node global: app code runs in the browser; only src/platform/**/node.ts and tests use Node.`,
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // Test files of plain TypeScript have no components; their `use…` fixtures are not hooks.
    ignores: ['**/*.test.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...areaZones, commonZone] },
      ],
    },
  },
  {
    files: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        // A test may open another area's pages through their entries, as the app does.
        { zones: [...testZones, ...areaZones, { ...commonZone, except: PAGE_ENTRIES }] },
      ],
    },
  },
  {
    files: ['fleet-service/**', 'test-support/**', 'e2e/**', 'bench/**', 'soak/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: toolingZones }],
    },
  },
  // Device access: browser globals only in src/platform/ and the views (screens, ui, widgets,
  // theme, main.tsx); Node globals and modules only in src/platform/ and outside src/.
  {
    files: ['src/models/**', 'src/utils/**', 'src/services/**', 'src/start-up.ts'],
    ignores: TESTS,
    languageOptions: { globals: globals['shared-node-browser'] },
    rules: {
      'no-restricted-globals': ['error', ...restrictBrowserGlobals, ...restrictNodeGlobals],
      'import-x/no-nodejs-modules': 'error',
    },
  },
  {
    files: ['src/screens/**', 'src/ui/**', 'src/widgets/**', 'src/theme/**', 'src/main.tsx'],
    ignores: TESTS,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...restrictNodeGlobals],
      'import-x/no-nodejs-modules': 'error',
    },
  },
  // Screens and widgets use the services they are handed; they make and look up none.
  {
    files: ['src/screens/**', 'src/widgets/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'NewExpression[callee.name=/Service$/]',
          message: 'Take the service from the services the state is given (useAppServices()).',
        },
        {
          selector: "MemberExpression[property.name='instance'][object.name=/^[A-Z]/]",
          message: 'Take the service from the services the state is given (useAppServices()).',
        },
      ],
    },
  },
);
