import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import path from 'node:path';

const WORKSPACES = ['app', 'server', 'realtime', 'console', 'e2e', 'common'];

/**
 * A relative import may not leave its workspace: what two deployables share lives in common/
 * and is imported by package name (@meridax/common/…), so each workspace stands on its own.
 */
const noCrossWorkspaceImport = {
  meta: {
    type: 'problem',
    messages: {
      crosses:
        'Relative import from {{from}}/ into {{to}}: import it by package name (@meridax/{{to}}/…), or move what is shared to common/.',
    },
    schema: [],
  },
  create(context) {
    const file = path.relative(import.meta.dirname, context.filename);
    const from = file.split(path.sep)[0];
    function check(source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.relative(
        import.meta.dirname,
        path.resolve(path.dirname(context.filename), source.value),
      );
      const to = target.split(path.sep)[0];
      if (to !== from) context.report({ node: source, messageId: 'crosses', data: { from, to } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

/**
 * One block per folder of app/src: the folders it sits below (no import of them) and, outside
 * platform/, no adapter implementation: only platform/index.ts chooses one (relative paths).
 */
function importZones(zones) {
  return zones.map(({ folder, forbidden, except = [] }) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    // Tests check how a unit meets the layers above it (an icon name that ui can draw, say).
    ignores: [...except, 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(forbidden.length > 0
              ? [
                  {
                    regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
                    allowTypeImports: true,
                    message: `app/src/${folder} sits below ${forbidden.join(', ')}: it must not import them.`,
                  },
                ]
              : []),
            ...(folder === 'platform'
              ? []
              : [
                  {
                    regex: '^(\\.\\./)+platform(/index|/\\w+_(web|android))?$',
                    allowTypeImports: true,
                    message:
                      'Adapters are reached through platform/registry; only platform/index.ts chooses them.',
                  },
                ]),
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/public/**',
      'data/**',
      'e2e/.artifacts/**',
      '.test-results/**',
      // Local, git-ignored working files.
      '.scratch/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // Leading underscores mark what is internal to a unit, so they are not "unused" markers here.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: [`{${WORKSPACES.join(',')}}/**/*.{ts,tsx,js,mjs}`],
    // Vite loads its config in plain Node with every package import left external, so a
    // workspace's TypeScript is reached from a config by path only (the console's precompress, the
    // benchmark's blank page built with the app's own configuration).
    ignores: ['*/vite.config.ts', 'e2e/bench/blank_page/vite.config.ts'],
    plugins: { meridax: { rules: { 'no-cross-workspace-import': noCrossWorkspaceImport } } },
    rules: { 'meridax/no-cross-workspace-import': 'error' },
  },
  {
    // Type-aware rules: each file is checked with the tsconfig of its workspace.
    files: [`{${WORKSPACES.join(',')}}/**/*.{ts,tsx}`],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A promise where a value is tested (an async check in an `if`) is always truthy.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // No import circle in a workspace. Type-only imports add no run-time edge and do not count;
    // a lazy `import()` does.
    files: ['{app,console,realtime,common,server}/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        // The server and realtime write their relative imports with the `.js` of the emitted file.
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // The client's import direction (app/src): screens may use every folder; services sit below
  // screens and ui; ui below services; navigation (the app's stack of pages, dialogs and sheets)
  // and platform below services and ui; models below all but utils. A type-only import adds no
  // run-time edge, so it is allowed.
  ...importZones([
    { folder: 'models', forbidden: ['screens', 'services', 'ui', 'navigation', 'platform'] },
    { folder: 'navigation', forbidden: ['screens', 'services', 'ui', 'platform', 'models'] },
    { folder: 'platform', forbidden: ['screens', 'services', 'ui', 'navigation'] },
    { folder: 'services', forbidden: ['screens', 'ui'] },
    { folder: 'ui', forbidden: ['screens', 'services'] },
    { folder: 'utils', forbidden: ['screens', 'services', 'navigation'] },
    { folder: 'screens', forbidden: [] },
  ]),
  {
    // Only platform/ reaches the browser's storage and device APIs and the Capacitor plugins.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['localStorage', 'navigator'].map((name) => ({
          name,
          message: `${name} is reached through an adapter in app/src/platform.`,
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(@capacitor|@capacitor-community|@capacitor-firebase|@capacitor-mlkit|@capgo|@aparajita)/|^capacitor-native-settings$|^jeep-sqlite',
              message: 'Capacitor plugins are reached through an adapter in app/src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // The console's state classes are plain TypeScript: no React, no browser module.
    files: ['console/src/{state,api,realtime}/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react', message: 'console state classes know no React.', allowTypeImports: true }],
          patterns: [
            {
              regex: '^(\\.\\./)+(views|platform/browser)(/|$)',
              message: 'console state classes reach the browser through platform/ports only.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'console/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
