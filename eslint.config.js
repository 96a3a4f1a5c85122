import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The client's layers (ARCHITECTURE.md): platform → core → screens → views, each
// importing only from below. Tests and their fakes put whole apps together, so
// they are left out.
const screenFolders = 'access|posts|friends|messaging|settings';
const notTests = ['**/*.test.ts', '**/testing.ts', '**/testing/**'];
const above = (folders) => ({
  regex: `^(\\.\\./)+(${folders})(/|$)`,
  message: 'A layer imports only from the layers below it (ARCHITECTURE.md).',
});
const noViews = { regex: '(\\.vue|^(\\.\\./)+main\\.ts)$', message: 'Only views import views.' };
const noToolkit = {
  regex: '^(vue|vue-router|ionicons|@vue/.*|@ionic/.*|@capacitor/.*|@aparajita/.*)(/.*)?$',
  message: 'The UI toolkit and device plugins are reached through the views and app/src/platform.',
};
const browserGlobals = [
  'window',
  'document',
  'location',
  'history',
  'fetch',
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'navigator',
  // Reached through these, any of the above would pass unseen.
  'globalThis',
  'self',
  'top',
  'parent',
  'frames',
].map((name) => ({ name, message: 'Browser APIs are reached through an adapter in app/src/platform.' }));
// The app's timers and clock are adapters too, so tests can move time.
const timerGlobals = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'].map(
  (name) => ({ name, message: 'Timers are reached through the timers adapter in app/src/platform.' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/reference/dist/**', 'data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Formatting belongs to Prettier.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['**/*.ts', 'app/**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: notTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [above(`core|views|${screenFolders}`), noViews] }],
    },
  },
  {
    files: ['app/src/core/**/*.ts'],
    ignores: notTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [above(`views|${screenFolders}`), noViews, noToolkit] }],
      'no-restricted-globals': ['error', ...browserGlobals, ...timerGlobals],
    },
  },
  {
    // Controllers and the helpers beside them.
    files: [`app/src/{${screenFolders.replaceAll('|', ',')}}/**/*.ts`],
    ignores: notTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [above('views'), noViews, noToolkit] }],
      'no-restricted-globals': ['error', ...browserGlobals, ...timerGlobals],
    },
  },
);
