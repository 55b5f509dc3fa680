import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Import boundaries. One `no-restricted-imports` setting applies per file, so each group of
// files gets the whole list of what it may not import.
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const testSupport = { regex: '(^|/)test_support(/|$)', message: 'Product code never imports test support.' };
const serverPackage = {
  regex: '^@orvel/server(/|$)|^(\\.\\./)+server(/|$)',
  message: 'The app never imports the server package.',
};
const appPackage = {
  regex: '^@orvel/app(/|$)|^(\\.\\./)+app(/|$)',
  message: 'The server never imports the app.',
};
const serverOrApp = {
  regex: '^@orvel/(server|app)(/|$)|^(\\.\\./)+(server|app)(/|$)',
  message: 'protocol/ imports neither server nor app.',
};
const screens = {
  regex: '_screen(_mobile)?(\\.[jt]sx?)?$',
  message: 'Screens reach platform/ and services/ only as page builders the entry registers.',
};
// From a file `depth` folders below app/src/platform, that many "../" land in app/src.
const aboveThePlatform = (depth) => ({
  regex: `^(\\.\\./){${depth}}(?!\\.\\./)`,
  message: 'platform/ imports nothing of the app above it.',
});
const restricted = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const platformDepths = [1, 2, 3, 4].map((depth) => ({
  files: [`app/src/platform/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
  ignores: tests,
  rules: restricted(testSupport, serverPackage, screens, aboveThePlatform(depth)),
}));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/android/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  { files: ['protocol/**/*.ts'], rules: restricted(serverOrApp) },
  { files: ['protocol/src/**/*.ts'], ignores: tests, rules: restricted(testSupport, serverOrApp) },
  { files: ['server/src/**/*.ts'], ignores: tests, rules: restricted(testSupport, appPackage) },
  {
    files: ['mapdata/src/**/*.ts', 'app/{build,scripts}/**/*.ts'],
    ignores: tests,
    rules: restricted(testSupport),
  },
  { files: ['app/src/**/*.{ts,tsx}'], ignores: tests, rules: restricted(testSupport, serverPackage) },
  {
    files: ['app/src/services/**/*.{ts,tsx}'],
    ignores: tests,
    rules: restricted(testSupport, serverPackage, screens),
  },
  ...platformDepths,
);
