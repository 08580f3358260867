import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Who may import whom. Paths are matched as written in the import, so each layer's
 * patterns describe the relative paths that leave it. Tests are exempt: they wire real
 * parts across a boundary on purpose (the page's bridge against the real host server, a
 * client against a stand-in).
 */
const TESTS = [
  '**/*.test.ts',
  'src/app/testing/**',
  'host/test_fixtures.ts',
  'node/port_fixtures.ts',
];

/** A path out of the current folder, however deep the file sits. */
const UP = String.raw`^(\.\./)+`;

const restrict = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});

const NO_NODE = {
  regex: String.raw`^node:`,
  message: 'Runs in the page: no Node modules.',
};
const NO_HOST_DEV_DAEMON = {
  regex: `${UP}(host|dev|daemon|node|lab)(/|$)`,
  message:
    'The page never imports the host process, the stand-ins, the tunnel service, their Node modules or the lab.',
};
/** Names whose use would give a pure module a DOM, storage or network. */
const IMPURE_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
].map((name) => ({ name, message: 'A pure module has no DOM, storage or network.' }));

export const layerRules = [
  {
    // The error model, the events and the access-key parser: pure.
    files: ['src/model/**/*.ts', 'src/access_keys/**/*.ts'],
    ignores: TESTS,
    rules: {
      ...restrict(
        { regex: String.raw`^\.\./`, message: 'A pure module imports nothing else of the app.' },
        { ...NO_NODE, message: 'A pure module has no I/O.' },
      ),
      'no-restricted-globals': ['error', ...IMPURE_GLOBALS],
    },
  },
  {
    // Imported by page, host and tunnel service alike: itself and the pure modules only.
    files: ['src/shared/**/*.ts'],
    ignores: TESTS,
    rules: restrict(
      {
        regex: String.raw`^\.\./(?!model/|access_keys/)`,
        message: 'Shared code imports only shared and pure modules.',
      },
      { ...NO_NODE, message: 'Shared code runs in the page too: no Node modules.' },
    ),
  },
  {
    // Views raise events and receive properties: from app/ they take types only.
    files: ['src/ui_components/**/*.ts'],
    ignores: TESTS,
    rules: restrict(
      {
        regex: `${UP}app(/|$)`,
        allowTypeImports: true,
        message:
          'Views import only types from app/; events and shared values come from src/shared/.',
      },
      NO_HOST_DEV_DAEMON,
      NO_NODE,
    ),
  },
  {
    // The rest of the page.
    files: ['src/**/*.ts'],
    ignores: [
      ...TESTS,
      'src/model/**',
      'src/access_keys/**',
      'src/shared/**',
      'src/ui_components/**',
    ],
    rules: restrict(NO_HOST_DEV_DAEMON, NO_NODE),
  },
  {
    // The desktop host: Node, sharing only the shared modules and the pure ones.
    files: ['host/**/*.ts'],
    ignores: TESTS,
    rules: restrict(
      {
        regex: `${UP}src/(?!shared/|model/|access_keys/)`,
        message: 'The host imports only src/shared/ and the pure modules of the page.',
      },
      {
        regex: `${UP}(dev|daemon|lab)(/|$)`,
        message: 'The host never imports the stand-ins, the tunnel service or the lab.',
      },
    ),
  },
  {
    // Node-side helpers that the host and the tunnel service both import: Node only, and
    // nothing of the app, the host, the service or the stand-ins.
    files: ['node/**/*.ts'],
    ignores: TESTS,
    rules: restrict({
      regex: `${UP}(src|host|daemon|dev|lab)(/|$)`,
      message: 'The shared Node modules import only Node and each other.',
    }),
  },
  {
    // Lab support that tests, dev/ and bench/ import (network namespaces, their servers
    // and traffic): it runs the tunnel service as a program and imports nothing of ours.
    files: ['lab/**/*.ts'],
    ignores: TESTS,
    rules: restrict({
      regex: `${UP}(src|host|daemon|dev)(/|$)`,
      message: 'Lab support imports only Node, node/ and itself.',
    }),
  },
  {
    // The tunnel service runs as root: the shared and pure modules only.
    files: ['daemon/**/*.ts'],
    ignores: TESTS,
    rules: restrict(
      {
        regex: `${UP}src/(?!shared/|model/|access_keys/)`,
        message: 'The tunnel service imports only src/shared/ and the pure modules of the page.',
      },
      {
        regex: `${UP}(dev|host|lab)(/|$)`,
        message: 'The tunnel service never imports the stand-ins, the host process or the lab.',
      },
    ),
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-host/**',
      'node_modules/**',
      '.cache/**',
      // Mutation runs: Stryker's sandboxes and reports.
      '.stryker-tmp*/**',
      'reports/**',
      'src/ui_components/licenses/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Declaration merging into the DOM's event maps extends one interface and adds nothing.
      '@typescript-eslint/no-empty-object-type': [
        'error',
        { allowInterfaces: 'with-single-extends' },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  ...layerRules,
);
