// @ts-check
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/**
 * The walls between the layers: for each layer, the files it holds and what it may import. An
 * entry of `mayImport` is a layer of this table or a glob of files (the one piece of a layer
 * that another may use). Anything outside the table (packages, scripts/) may be imported; the
 * Node built-ins and the libraries with Node ties are walled off by `runs` below.
 *
 * `runs`: 'everywhere' (no Node built-in, no Node library, no global facility: time, timers,
 * randomness and the rest come through the injected interfaces), 'page' (the browser page: no
 * Node built-in, no Node library), or 'node'.
 */
const layers = {
  // Platform-neutral: the records, the store, the link, the service's handler, the app state.
  core: {
    files: [
      'src/models.ts',
      'src/storage.ts',
      'src/json.ts',
      'src/gate.ts',
      'src/service_messages.ts',
      'src/pairing.ts',
      'src/requests.ts',
      'src/sessions.ts',
      'src/app_state.ts',
      'src/app_state/**',
      'src/pc_link/**',
      'src/background/**',
    ],
    mayImport: ['core', 'platform'],
    runs: 'everywhere',
  },
  // One interface per facility; the JSON values they carry come from json.ts.
  platform: {
    files: ['src/platform/*.ts'],
    mayImport: ['platform', 'src/json.ts'],
    runs: 'everywhere',
  },
  'platform/node': {
    files: ['src/platform/node/**'],
    mayImport: ['platform', 'platform/node', 'src/json.ts'],
    runs: 'node',
  },
  // The bridge clients of the page.
  'platform/web': {
    files: ['src/platform/web/**'],
    mayImport: ['platform', 'platform/web', 'src/json.ts'],
    runs: 'page',
  },
  // The phone's native side; its worker entries run the core's contexts.
  host: {
    files: ['src/host/**'],
    mayImport: ['core', 'platform', 'platform/node', 'host'],
    runs: 'node',
  },
  // The terminal front end on the same store; it reads the host's own state file.
  cli: {
    files: ['src/cli.ts'],
    mayImport: ['core', 'platform', 'platform/node', 'src/host/facilities.ts'],
    runs: 'node',
  },
  // The screens: they read AppState and call its operations.
  ui: {
    files: ['src/ui/**'],
    mayImport: ['core', 'platform', 'ui'],
    runs: 'page',
    // AppState's facilities and store stay inside it.
    unreachable: ['foregroundService', 'store'],
  },
  // The page's entry: puts the bridge clients, AppState and the screens together.
  main: {
    files: ['src/main.tsx'],
    mayImport: ['core', 'platform', 'platform/web', 'ui'],
    runs: 'page',
  },
  // The phone's own shade and prompts, served by the host: no app code, the app's theme.
  system_ui: {
    files: ['src/system_ui/**'],
    mayImport: ['platform', 'platform/web', 'system_ui', 'src/ui/theme.ts'],
    runs: 'page',
  },
  // Our PC side of the link: a tool of the repository, which nothing in src/ imports.
  peer: {
    files: ['peer/**'],
    ignores: ['**/*.test.ts'],
    mayImport: ['core', 'platform', 'platform/node', 'peer'],
    runs: 'node',
  },
  bench: {
    files: ['bench/**'],
    mayImport: [
      'core',
      'platform',
      'platform/node',
      'platform/web',
      'host',
      'ui',
      'peer',
      'bench',
      'test/support/**',
    ],
    runs: 'node',
  },
  // The tests reach every layer; a test file is imported by nothing.
  test: {
    files: ['test/**', 'src/**/*.test.ts', 'peer/**/*.test.ts'],
    mayImport: [
      'core',
      'platform',
      'platform/node',
      'platform/web',
      'host',
      'cli',
      'ui',
      'main',
      'system_ui',
      'peer',
      'test/support/**',
      'test/browser/**',
    ],
    runs: 'node',
  },
};

/**
 * Walls still breached, each to go with the work that removes it (then delete its entry): a file
 * and what it may have beyond its layer's row. None at present.
 * @type {{ file: string; layer: string; mayImport?: string[]; reaches?: string[] }[]}
 */
const breaches = [];

/**
 * Import circles known in src/ and being taken apart: for each file in one, the imports of it
 * that close the circle. Any other circle fails the lint. None at present.
 * @type {Record<string, string[]>[]} */
const knownCircles = [];

const nodeBuiltins = builtinModules
  .filter((m) => !m.startsWith('_'))
  .flatMap((m) => [m, `node:${m}`, `${m}/*`, `node:${m}/*`]);

const nodeLibraries = [
  'ws',
  'better-sqlite3',
  'selfsigned',
  'qrcode',
  'multicast-dns',
  'bonjour-service',
];

/**
 * The rule takes a list of globs or a list of plain paths, never both: a plain path becomes the
 * glob that matches it alone (its last character as a class).
 */
const asGlob = (p) => (/[*?{[]/.test(p) ? p : `${p.slice(0, -1)}[${p.slice(-1)}]`);

/** The import rules of a file of `layer`, given what else it may import. */
function importRules(name, extraImports = []) {
  const layer = layers[name];
  const allowed = [...layer.mayImport, ...extraImports];
  const allowedFiles = allowed.filter((a) => !(a in layers)).map(asGlob);
  const zones = Object.entries(layers)
    .filter(([other]) => !allowed.includes(other))
    .map(([other, { files }]) => ({
      target: '**',
      from: files.map(asGlob),
      ...(allowedFiles.length > 0 ? { except: allowedFiles } : {}),
      message:
        other === name
          ? `The ${name} layer imports of its own files only ${allowedFiles.join(', ')} (the table in eslint.config.js).`
          : `The ${name} layer does not import the ${other} layer (the table in eslint.config.js).`,
    }));
  const rules = {
    'import-x/no-restricted-paths': ['error', { zones, basePath: import.meta.dirname }],
  };
  if (layer.runs !== 'node') {
    rules['no-restricted-imports'] = [
      'error',
      {
        paths: nodeBuiltins
          .filter((m) => !m.includes('*'))
          .map((m) => ({ name: m, message: `The ${name} layer imports no Node built-in.` })),
        patterns: [
          {
            group: nodeBuiltins.filter((m) => m.includes('*')),
            message: `The ${name} layer imports no Node built-in.`,
          },
          {
            group: nodeLibraries,
            message: 'Libraries with Node or host ties belong to platform/node.',
          },
        ],
      },
    ];
  }
  return rules;
}

/** The members of AppState that `layer`'s files may not reach, less those in `allowed`. */
function reachRules(name, allowed = []) {
  const members = (layers[name].unreachable ?? []).filter((m) => !allowed.includes(m));
  if (members.length === 0) return { 'no-restricted-syntax': 'off' };
  return {
    'no-restricted-syntax': [
      'error',
      {
        selector: `MemberExpression[property.name=/^(${members.join('|')})$/]`,
        message: `The ${name} layer reaches the app through AppState's operations, not its facilities or store.`,
      },
    ],
  };
}

/** Each layer's walls, then the breaches still allowed, then the layers' runtime rules. */
const walls = [
  ...Object.entries(layers).map(([name, layer]) => ({
    files: layer.files,
    ...(layer.ignores ? { ignores: layer.ignores } : {}),
    rules: { ...importRules(name), ...reachRules(name) },
  })),
  ...breaches.map((breach) => ({
    files: [breach.file],
    rules: {
      ...importRules(breach.layer, breach.mayImport),
      ...reachRules(breach.layer, breach.reaches),
    },
  })),
  {
    files: Object.values(layers)
      .filter((l) => l.runs === 'everywhere')
      .flatMap((l) => l.files),
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'setImmediate',
          'process',
          'Buffer',
          'require',
          'window',
          'document',
          'crypto',
        ].map((name) => ({
          name,
          message: 'Core code takes time and facilities from its injected interfaces.',
        })),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Take the time from the injected clock.' },
        {
          object: 'Math',
          property: 'random',
          message: 'Take randomness from the injected random source.',
        },
      ],
    },
  },
  {
    // No import circle in src/ beyond the known ones above.
    files: ['src/**'],
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  ...knownCircles.flatMap((circle) =>
    Object.entries(circle).map(([file, imports]) => ({
      files: [file],
      rules: {
        'import-x/no-cycle': [
          'error',
          {
            includeTypes: true,
            ignore: imports.map((i) => `^${i.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
          },
        ],
      },
    })),
  ),
  {
    // A file that no layer holds is outside every wall: give it a row of the table.
    files: ['src/**', 'peer/**', 'bench/**', 'test/**'],
    ignores: Object.values(layers).flatMap((l) => l.files),
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: 'This file is in no layer of the table in eslint.config.js.',
        },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Imports name the .js a .ts or .tsx file compiles to.
      'import-x/resolver-next': [
        importX.createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.node'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // The pages: browser code, type checked with the DOM's types.
    files: ['src/ui/**/*.{ts,tsx}', 'src/system_ui/**/*.{ts,tsx}', 'src/main.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./tsconfig.ui.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser },
    },
  },
  ...walls,
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts', 'peer/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['*.js', '*.config.ts', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
