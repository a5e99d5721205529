// Lint rules, including the layer boundaries: lower layers never import the UI,
// and the local node reaches into src/ only through the cipher (and the engine for its services with an
// identity of their own: the name service and the login page).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const uiImports = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', '@mui/*'],
      message: 'Lower layers do not import the UI toolkit.',
    },
    { group: ['**/shell/**', '**/screens/**'], message: 'Lower layers do not import the shell or screens.' },
    { group: ['**/local_node/**'], message: 'src/ never imports the local node.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'android/',
      'ios/',
      'coverage/',
      '.local-node/',
      '.local-node-network/',
      'playwright-report/',
      'e2e/artifacts/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The hook rules for the user interface.
    files: ['src/shell/**', 'src/screens/**', 'e2e/**', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: [
      'src/cipher/**',
      'src/wallet_storage/**',
      'src/node_client/**',
      'src/engine/**',
      'src/platform/**',
    ],
    rules: { 'no-restricted-imports': ['error', uiImports] },
  },
  {
    // The tab list and the screens sit above the shell; the shell imports neither, not even lazily (a
    // package's own path, such as @capacitor/app, is no screen).
    files: ['src/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/(.*/)?(screens|app)(/|$)',
              message: 'The shell never imports a screen or the tab list; the app hands it the tabs.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^\\.\\.?\\/(.*\\/)?(screens|app)(\\/|$)/]',
          message: 'The shell never imports a screen or the tab list; the app hands it the tabs.',
        },
      ],
    },
  },
  {
    files: ['local_node/**'],
    ignores: ['local_node/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '!**/src/cipher', '!**/src/engine'],
              message:
                'The local node imports only src/cipher (and src/engine for its services with an identity).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['bench/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
);
