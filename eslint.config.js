import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'app/public/lib/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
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
  ...upward('app/shell/**/*.ts', ['account', 'home', 'estimates', 'projects', 'rates', 'tools', 'notices', 'admin']),
  ...upward('app/estimates/**/*.ts', ['account', 'home', 'projects']),
  ...upward('app/projects/**/*.ts', ['account', 'home']),
  ...upward('app/account/**/*.ts', ['home', 'estimates', 'projects']),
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
                regex: `^\\.\\./(${names.join('|')})(/|$)`,
                message: 'Imports in the app point one way (entry, Home, features, shell); meet through a shell registry instead.',
              },
            ],
          },
        ],
      },
    },
  ];
}
