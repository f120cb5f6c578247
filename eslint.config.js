import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';

// Which way the imports of app/src point (docs/architecture.md draws the arrows): each folder
// names the folders it must not import. A pattern is a folder name, so it matches the folder
// at any depth of a relative path ('../services/x', '../../services/x').
const ABOVE = {
  utils: ['models', 'platform', 'services', 'toolkit', 'controls', 'session', 'screens'],
  models: ['platform', 'services', 'toolkit', 'controls', 'session', 'screens'],
  platform: ['models', 'services', 'toolkit', 'controls', 'session', 'screens'],
  services: ['toolkit', 'controls', 'session', 'screens'],
  toolkit: ['services', 'controls', 'session', 'screens'],
  controls: ['services', 'session', 'screens'],
  screens: ['session'],
};

// Records, helpers and services render nothing.
const RENDERING = ['react', 'react-dom', 'lucide-react', 'sonner', 'vaul', 'embla-carousel-react'];
const RENDERS_NOTHING = new Set(['utils', 'models', 'services']);

const TESTS = ['app/src/**/*.test.{ts,tsx}'];

function arrows(folder, extraPatterns = []) {
  return {
    paths: RENDERS_NOTHING.has(folder)
      ? RENDERING.map((name) => ({ name, message: `${folder}/ renders nothing.` }))
      : [],
    patterns: [
      {
        group: [...ABOVE[folder], 'KestrovaApp', 'main'],
        caseSensitive: true,
        message: `${folder}/ must not import this: see the arrows in docs/architecture.md.`,
      },
      ...extraPatterns,
    ],
  };
}

const folderRules = Object.keys(ABOVE).map((folder) => ({
  files: [`app/src/${folder}/**/*.{ts,tsx}`],
  ignores: folder === 'screens' ? TESTS : [],
  rules: {
    'no-restricted-imports': [
      'error',
      arrows(
        folder,
        folder === 'screens'
          ? [
              {
                // Screens that lead to each other do so through a routes module that loads
                // them on first use (account/account-routes.ts, home/home-routes.ts), so no screen
                // imports another and no import cycle runs through them.
                group: ['*Screen'],
                caseSensitive: true,
                message: 'Open another screen through a routes module, not by importing it.',
              },
              {
                // Stored data is the services' to read and write: a screen asks a service
                // (services/account/session-cache.ts, services/completion/visit-in-progress.ts).
                group: ['device-store'],
                message: 'Screens reach stored data through services, not the device store.',
              },
            ]
          : [],
      ),
    ],
  },
}));

// The server's arrows: routes → data → engines. Each folder of server/src names the folders
// (and top-level modules) it must not import; tests are free to reach any of them.
// admin/ (the back office's routes and command line) stands beside routes/; exports/ (the
// files a company's results are written to) sits beside them and reads only the data layer.
const SERVER_ABOVE = {
  data: [
    'http',
    'routes',
    'admin',
    'exports',
    'auth',
    'mail',
    'db',
    'test',
    'app',
    'context',
    'main',
  ],
  photos: [
    'data',
    'http',
    'routes',
    'admin',
    'exports',
    'auth',
    'mail',
    'db',
    'test',
    'app',
    'context',
    'main',
  ],
  mail: ['http', 'routes', 'admin', 'exports', 'auth', 'db', 'test', 'app', 'context', 'main'],
  db: ['routes', 'admin', 'exports', 'test', 'app', 'context', 'main'],
  auth: ['routes', 'admin', 'exports', 'test', 'app', 'main'],
  http: ['routes', 'admin', 'exports', 'test', 'app', 'main'],
  exports: ['routes', 'admin', 'db', 'test', 'app', 'context', 'main'],
  routes: ['admin', 'test', 'app', 'main'],
  admin: ['test', 'app', 'main'],
};
const SERVER_TESTS = ['server/src/**/*.test.ts', 'server/src/test/**'];

const serverFolderRules = [
  ...Object.entries(SERVER_ABOVE).map(([folder, above]) => ({
    files: [`server/src/${folder}/**/*.ts`],
    ignores: SERVER_TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: above,
              caseSensitive: true,
              message: `server/src/${folder}/ must not import this: see the arrows in docs/architecture.md.`,
            },
          ],
        },
      ],
    },
  })),
  {
    // The engines know their own SQL (the dialects) and nothing of the stores above them.
    files: ['server/src/data/engines/**/*.ts'],
    ignores: SERVER_TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!../dialect', '../../*'],
              message:
                'server/src/data/engines/ imports only its own modules and the dialects: see docs/architecture.md.',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'server/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  {
    // The app's promises: each one awaited, returned, handled or marked `void`, and none handed
    // where a plain value is expected (an event handler, a condition). These rules read types,
    // so they run with the app's own TypeScript project.
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...folderRules,
  {
    // A screen's own tests draw it, and stand in for the screens it opens.
    files: ['app/src/screens/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', arrows('screens')] },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
      '**/*.config.{ts,js}',
      'bench/**/*.{ts,mjs}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  ...serverFolderRules,
  {
    // The server: a promise is awaited, returned or marked `void`, and never handed to a
    // place that expects a plain function.
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./server/tsconfig.json', './server/tsconfig.app-requests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
