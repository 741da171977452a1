import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

import { builtinModules } from 'node:module';

const outsideApp = [
  '**/platform-node/**',
  '**/host/**',
  '**/sim/**',
  '**/e2e/**',
  '**/integration/**',
  '**/bench/**',
];

/**
 * Packages that only run in Node (sockets, D-Bus, certificates): the app reaches what they do
 * through src/platform. Node's own modules come from `builtinModules`, so a new one is
 * refused without a change here.
 */
const nodeOnlyPackages = [
  'ws',
  'multicast-dns',
  'bonjour-service',
  'dns-packet',
  '@homebridge/dbus-native',
  'selfsigned',
];

const browserEngine = 'src/ runs in a browser engine; use src/platform.';

const nodeOnly = [...builtinModules, ...nodeOnlyPackages];
const escaped = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** What every module of the app is refused: it runs in a browser engine. */
const appBans = {
  // By exact name (a pattern "domain" would also refuse the app's own domain/ folder), and
  // their subpaths ("fs/promises") by the expression below.
  paths: [...builtinModules.filter((name) => !name.includes('/')), ...nodeOnlyPackages].map(
    (name) => ({ name, message: browserEngine }),
  ),
  patterns: [
    { group: outsideApp, message: 'src/ must not import platform, host or simulator code.' },
    { regex: `^(node:|(${nodeOnly.map(escaped).join('|')})/)`, message: browserEngine },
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

/**
 * The app's layers from the bottom up, each with the folder segment an import of it names and
 * the layers below it that it may import. `domain/use-cases` ranks above `data/`: a use case
 * drives the device APIs and the bridge, and `data/` knows no use case. Files directly under
 * `domain/` and `ui/` take the rule of the strictest layer beside them.
 */
const layers = [
  { name: 'base', segment: 'base', files: ['src/base'], mayImport: [] },
  { name: 'utils', segment: 'utils', files: ['src/utils'], mayImport: ['base'] },
  { name: 'platform', segment: 'platform', files: ['src/platform'], mayImport: ['base'] },
  { name: 'l10n', segment: 'l10n', files: ['src/l10n'], mayImport: ['base', 'platform'] },
  {
    name: 'domain/models',
    segment: 'models',
    files: ['src/domain/models', 'src/domain/*'],
    mayImport: ['base'],
  },
  {
    name: 'data',
    segment: 'data',
    files: ['src/data'],
    mayImport: ['base', 'utils', 'platform', 'l10n', 'domain/models'],
  },
  {
    name: 'domain/use-cases',
    segment: 'use-cases',
    files: ['src/domain/use-cases'],
    mayImport: ['base', 'utils', 'platform', 'l10n', 'domain/models', 'data'],
  },
  {
    name: 'ui/core',
    segment: 'core',
    files: ['src/ui/core', 'src/ui/*'],
    mayImport: ['base', 'utils', 'platform', 'l10n', 'domain/models', 'data', 'domain/use-cases'],
  },
  {
    name: 'ui/features',
    segment: 'features',
    files: ['src/ui/features'],
    mayImport: [
      'base',
      'utils',
      'platform',
      'l10n',
      'domain/models',
      'data',
      'domain/use-cases',
      'ui/core',
    ],
  },
  { name: 'lib', segment: 'lib', files: ['src/lib'], mayImport: 'all' },
];

/** The files of a layer folder: everything below it, or the files right in it (`dir/*`). */
function layerFiles(folder, ending) {
  return folder.endsWith('/*')
    ? [`${folder.slice(0, -2)}/*.${ending}`]
    : [`${folder}/**/*.${ending}`];
}

function sentence(names) {
  const listed = names.map((name) => `${name}/`);
  if (listed.length === 0) return 'nothing of the app';
  if (listed.length === 1) return `only ${listed[0]}`;
  return `only ${listed.slice(0, -1).join(', ')} and ${listed.at(-1)}`;
}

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
  const known = new Set(layers.map((layer) => layer.name));
  return layers.flatMap(({ name, files, mayImport }) => {
    if (mayImport === 'all') return [];
    if (mayImport.some((each) => !known.has(each))) throw new Error(`unknown layer in ${name}`);
    const others = layers.filter((layer) => layer.name !== name && !mayImport.includes(layer.name));
    // Relative imports only: a package's own folders (`@zxing/library/esm/core/…`) are no layer.
    const extra = [
      {
        regex: `^\\.{1,2}/(.*/)?(${others.map((layer) => layer.segment).join('|')})/`,
        message: `${name}/ imports ${sentence(mayImport)} of the app (the layers below it).`,
      },
    ];
    const code = files.flatMap((folder) => layerFiles(folder, '{ts,tsx}'));
    const tests = files.flatMap((folder) => layerFiles(folder, 'test.{ts,tsx}'));
    return [restrictImports(code, appBans, extra, tests), restrictImports(tests, testBans, extra)];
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
  restrictImports(['src/**/*.{ts,tsx}'], appBans, [], ['src/**/*.test.{ts,tsx}', 'src/testing/**']),
  // Unit tests beside the app code and their helpers (testing/) stay pure as well.
  restrictImports(['src/**/*.test.{ts,tsx}', 'src/testing/**/*.{ts,tsx}'], testBans),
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
  // The desktop host serves the app and implements its platform. It runs the simulator only
  // for the demo network and the simulated NDI sender, never to answer for a real device.
  restrictImports(
    ['host/**/*.ts'],
    { paths: [], patterns: [] },
    [
      {
        group: ['**/sim/**'],
        message:
          'host/ imports sim/ only for the demo: demo-network.ts and the simulated NDI sender (bridge/host-bridge.ts, bridge/simulated-ndi-sender.ts).',
      },
      {
        group: ['**/e2e/**', '**/integration/**', '**/bench/**'],
        message: 'host/ is product code.',
      },
      { regex: '(^|/)src/testing/', message: 'Test helpers are for tests only.' },
    ],
    [
      'host/**/*.test.ts',
      'host/demo-network.ts',
      'host/bridge/host-bridge.ts',
      'host/bridge/simulated-ndi-sender.ts',
    ],
  ),
  // Node implementations implement src/platform; they do not reach into the app's features.
  restrictImports(['platform-node/**/*.ts'], { paths: [], patterns: [] }, [
    { group: ['**/host/**', '**/sim/**'], message: 'platform-node/ implements src/platform only.' },
    {
      regex: '(^|/)src/(?!platform/|base/)',
      message: 'platform-node/ imports nothing of src/ but src/platform/ and src/base/.',
    },
  ]),
);
