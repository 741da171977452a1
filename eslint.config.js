import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const outsideApp = [
  '**/platform-node/**',
  '**/host/**',
  '**/sim/**',
  '**/e2e/**',
  '**/integration/**',
  '**/bench/**',
];

const nodeModules = [
  'ws',
  'fs',
  'net',
  'tls',
  'http',
  'https',
  'dgram',
  'os',
  'path',
  'child_process',
  'crypto',
];

/** What every module of the app is refused: it runs in a browser engine. */
const appBans = {
  paths: nodeModules.map((name) => ({
    name,
    message: 'src/ runs in a browser engine; use src/platform.',
  })),
  patterns: [
    { group: outsideApp, message: 'src/ must not import platform, host or simulator code.' },
    { group: ['node:*'], message: 'src/ runs in a browser engine; use src/platform.' },
    { regex: '(^|/)testing/', message: 'Test helpers are for tests only.' },
  ],
};

/** What unit tests beside the app code are refused: they stay pure as well. */
const testBans = {
  paths: [],
  patterns: [
    {
      group: outsideApp,
      message: 'Unit tests in src/ stay pure; integration tests live in integration/.',
    },
  ],
};

/** The app's folders, for the layer rules below. */
const appFolders = [
  'base',
  'domain',
  'use-cases',
  'platform',
  'l10n',
  'data',
  'ui',
  'lib',
  'utils',
];

/** The folders of the app that `folder` may not import, with the reason. */
const layerRules = [
  {
    folder: 'base',
    refused: ['domain', 'platform', 'l10n', 'data', 'ui', 'lib', 'utils'],
    why: 'base/ is the bottom layer: it imports nothing of the app.',
  },
  {
    folder: 'domain/models',
    refused: ['platform', 'l10n', 'data', 'ui', 'lib', 'utils', 'use-cases'],
    why: 'domain/models/ imports nothing of the app.',
  },
  {
    folder: 'domain/use-cases',
    refused: ['ui', 'lib'],
    why: 'domain/use-cases/ imports neither ui/ nor lib/.',
  },
  {
    folder: 'utils',
    refused: ['domain', 'platform', 'l10n', 'data', 'ui', 'lib'],
    why: 'utils/ imports nothing of the app.',
  },
  {
    folder: 'platform',
    refused: ['domain', 'l10n', 'data', 'ui', 'lib', 'utils'],
    why: 'platform/ imports nothing above it.',
  },
  {
    folder: 'l10n',
    refused: ['domain', 'data', 'ui', 'lib', 'utils'],
    why: 'l10n/ imports only platform/.',
  },
  { folder: 'data', refused: ['ui', 'lib'], why: 'data/ imports neither ui/ nor lib/.' },
  { folder: 'ui', refused: ['lib'], why: 'ui/ does not import lib/.' },
];

/**
 * One no-restricted-imports block. In a flat config a later block's options replace an
 * earlier block's for the same file instead of merging with them, so every block carries
 * the bans it stands on (`base`) besides its own.
 */
function restrictImports(files, base, extra = [], ignores = undefined) {
  return {
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...base.paths], patterns: [...base.patterns, ...extra] },
      ],
    },
  };
}

function layerBlocks() {
  return layerRules.flatMap(({ folder, refused, why }) => {
    if (refused.some((name) => !appFolders.includes(name)))
      throw new Error(`unknown folder in ${folder}`);
    const extra = [{ regex: `(^|/)(${refused.join('|')})/`, message: why }];
    const files = [`src/${folder}/**/*.{ts,tsx}`];
    const tests = [`src/${folder}/**/*.test.{ts,tsx}`];
    return [restrictImports(files, appBans, extra, tests), restrictImports(tests, testBans, extra)];
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-node/**', 'node_modules/**', 'coverage/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // One marker for private members: declared private and named with a leading underscore.
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          modifiers: ['private'],
          format: null,
          leadingUnderscore: 'require',
        },
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          modifiers: ['public'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          modifiers: ['protected'],
          format: null,
          leadingUnderscore: 'forbid',
        },
      ],
    },
  },
  {
    // CommonJS files (a preload for `node --require`) load with require().
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app runs in a browser engine and reaches the world only through src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-console': 'error',
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the preferences platform interface.' },
      ],
    },
  },
  restrictImports(['src/**/*.{ts,tsx}'], appBans, [], ['src/**/*.test.{ts,tsx}']),
  // Unit tests beside the app code stay pure as well.
  restrictImports(['src/**/*.test.{ts,tsx}'], testBans),
  ...layerBlocks(),
  {
    files: ['src/utils/discovery-log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // The simulator is the app's independent peer: it shares no code with it.
    files: ['sim/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '**/platform-node/**', '**/host/**'],
              message: 'sim/ imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  // Node implementations implement src/platform; they do not reach into the app's features.
  restrictImports(['platform-node/**/*.ts'], { paths: [], patterns: [] }, [
    { group: ['**/host/**', '**/sim/**'], message: 'platform-node/ implements src/platform only.' },
    {
      regex: '(^|/)src/(?!platform/|base/)',
      message: 'platform-node/ imports nothing of src/ but src/platform/ and src/base/.',
    },
  ]),
);
