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

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-artifacts/**'] },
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
    // The app runs in a browser engine and reaches the world only through src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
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
          ].map((name) => ({ name, message: 'src/ runs in a browser engine; use src/platform.' })),
          patterns: [
            {
              group: outsideApp,
              message: 'src/ must not import platform, host or simulator code.',
            },
            { group: ['node:*'], message: 'src/ runs in a browser engine; use src/platform.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the preferences platform interface.' },
      ],
    },
  },
  {
    // Unit tests beside the app code stay pure as well.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: outsideApp,
              message: 'Unit tests in src/ stay pure; integration tests live in integration/.',
            },
          ],
        },
      ],
    },
  },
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
  {
    // Node implementations implement src/platform; they do not reach into the app's features.
    files: ['platform-node/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/sim/**'],
              message: 'platform-node/ implements src/platform only.',
            },
          ],
        },
      ],
    },
  },
);
