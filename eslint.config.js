import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The features of the app, which the shell, the backend client, the phone layer and the pure
// models never reach into.
const FEATURES = ['account', 'admin', 'estimates', 'home', 'notices', 'projects', 'rates', 'sketch/editor', 'tools'];
const featureImports = FEATURES.flatMap((f) => [`**/${f}`, `**/${f}/*`]);

// The pure models run on the server too: no DOM, storage, network or clock.
const impureGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'location', 'setTimeout', 'setInterval', 'requestAnimationFrame'].map((name) => ({
  name,
  message: 'The pure models run on the server too: pass what they need as an argument.',
}));
const impureImports = {
  patterns: [
    { group: ['**/shell/*', '**/backend/*', '**/native/*', '**/main', 'idb', 'lit-html', ...featureImports], message: 'The pure models import nothing of the screens, storage or network.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'app/public/lib/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // The app's imports point one way: entry -> Home -> features -> shell, backend, native -> pure
  // models. These keep the shell and the features below Home and the entry from importing upwards.
  ...upward('app/shell/**/*.ts', FEATURES),
  ...upward('app/backend/**/*.ts', FEATURES),
  ...upward('app/native/**/*.ts', FEATURES),
  ...upward('app/estimates/**/*.ts', ['account', 'home', 'projects']),
  ...upward('app/projects/**/*.ts', ['account', 'home']),
  ...upward('app/account/**/*.ts', ['home', 'estimates', 'projects']),
  ...upward('app/sketch/editor/**/*.ts', ['account', 'admin', 'home', 'estimates', 'projects']),
  // Imports point one way: no module may reach itself again through its imports.
  {
    files: ['app/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['app/estimate-model/**/*.ts', 'app/sketch/*.ts', 'app/format/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', impureImports],
      'no-restricted-globals': ['error', ...impureGlobals],
      'no-restricted-syntax': ['error', { selector: "MemberExpression[object.name='Date'][property.name='now']", message: 'The pure models take the clock as an argument.' }, { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'The pure models take the clock as an argument.' }],
    },
  },
  // The server shares only the pure models and the pure formatting with the app.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)app/(?!(estimate-model|format)/[^/]+$|sketch/[^/]+$)', message: 'The server may import the pure models and the pure formatting of the app, nothing else.' }] }],
    },
  },
);

/** Forbids files matching `files` to import the app entry or the named app folders. */
function upward(files, folders) {
  const names = ['main', 'signin', ...folders];
  return [
    {
      files: [files],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                // From any depth inside app/: ../x, ../../x and so on.
                regex: `^(\\.\\./)+(${names.join('|')})(/|$)`,
                message: 'Imports in the app point one way (entry, Home, features, shell); meet through a shell registry instead.',
              },
            ],
          },
        ],
      },
    },
  ];
}
