// @ts-check
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeBuiltins = builtinModules
  .filter((m) => !m.startsWith('_'))
  .flatMap((m) => [m, `node:${m}`, `${m}/*`, `node:${m}/*`]);

/** Core modules run in every context: they get each facility as an interface. */
const coreFiles = ['src/**/*.ts'];
const notCore = [
  'src/cli.ts',
  'src/platform/node/**',
  'src/platform/web/**',
  'src/host/**',
  'src/ui/**',
  'src/system_ui/**',
  'src/main.tsx',
  'src/**/*.test.ts',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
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
    files: coreFiles,
    ignores: notCore,
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.filter((m) => !m.includes('*')),
          patterns: [
            {
              group: nodeBuiltins.filter((m) => m.includes('*')),
              message: 'Core code imports no Node built-in.',
            },
            {
              group: [
                '**/platform/node/**',
                '**/platform/web/**',
                '**/host/**',
                '**/ui/**',
                '**/peer/**',
              ],
              message: 'Core code reaches facilities through the interfaces in platform/.',
            },
            {
              group: [
                'ws',
                'better-sqlite3',
                'selfsigned',
                'qrcode',
                'multicast-dns',
                'bonjour-service',
              ],
              message: 'Libraries with Node or host ties belong to platform/node.',
            },
          ],
        },
      ],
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
