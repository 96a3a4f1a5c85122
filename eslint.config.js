import { dirname, join, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The client's layers (ARCHITECTURE.md), top to bottom: a folder of app/src (or a module at its top)
// imports only from the rows below its own, so no screen folder imports another; outside app/src,
// `contract/` only. Tests and their fakes put whole apps together, so they are left out.
export const layers = [
  ['main.ts'],
  ['App.vue'],
  ['shell'], // the route → view map and the tab shell's views
  ['access', 'posts', 'friends', 'messaging', 'settings'],
  ['views'], // what the screens' views share
  ['core'],
  ['platform'],
];
const repoRoot = import.meta.dirname;
const appRoot = join(repoRoot, 'app', 'src');
const layerOf = new Map(layers.flatMap((row, index) => row.map((folder) => [folder, index])));
const folderOf = (path) => relative(appRoot, path).split(sep)[0];

/** Why the module at `file` may not import `specifier`, or undefined when it may. */
export function wrongWay(file, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const target = resolve(dirname(file), specifier);
  const [from, to] = [folderOf(file), folderOf(target)];
  if (to === '..') {
    const outside = relative(repoRoot, target);
    return outside.startsWith(`contract${sep}`) ? undefined : `The app imports nothing outside app/src but contract/.`;
  }
  if (from === to) return undefined;
  const [above, below] = [layerOf.get(from), layerOf.get(to)];
  if (above === undefined || below === undefined) {
    return `${above === undefined ? from : to} is in no layer (eslint.config.js).`;
  }
  if (above === below) return `${from}/ and ${to}/ are one layer: what both need goes below them.`;
  return above > below ? 'A layer imports only from the layers below it (ARCHITECTURE.md).' : undefined;
}

const layersPlugin = {
  rules: {
    direction: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const check = (node) => {
          const specifier = node.source?.value;
          if (typeof specifier !== 'string') return;
          const message = wrongWay(context.filename, specifier);
          if (message) context.report({ node: node.source, message });
        };
        return {
          ImportDeclaration: check,
          ImportExpression: check,
          ExportAllDeclaration: check,
          ExportNamedDeclaration: check,
        };
      },
    },
  },
};

const screenFolders = layers[3].join('|');
const notTests = ['**/*.test.ts', '**/testing.ts', '**/testing/**'];
// Controllers take nothing from the view pieces; `./../` is the same folder as `../`.
const noViewPieces = {
  regex: '^(\\./)*(\\.\\./)+views(/|$)',
  message: 'Controllers import no view piece: views reach them, not the other way.',
};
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
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: [...notTests, '**/*.d.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/direction': 'error' },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: notTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [noViews] }],
    },
  },
  {
    files: ['app/src/core/**/*.ts'],
    ignores: notTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [noViews, noToolkit] }],
      'no-restricted-globals': ['error', ...browserGlobals, ...timerGlobals],
    },
  },
  {
    // Controllers and the helpers beside them.
    files: [`app/src/{${screenFolders.replaceAll('|', ',')}}/**/*.ts`],
    ignores: notTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [noViewPieces, noViews, noToolkit] }],
      'no-restricted-globals': ['error', ...browserGlobals, ...timerGlobals],
    },
  },
  {
    // The records are reached through promises: one not awaited is a read that never arrives or a
    // write that may not be done yet, and in a condition it is always true.
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    },
  },
);
