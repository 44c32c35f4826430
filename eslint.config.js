import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// ---- Phone app (client/src) -------------------------------------------------------------------
// Layers, imports pointing down only: pages → ui → common → app → model, platform. common (the
// service client and helpers) builds on app (context, navigator, registry); model holds records and
// imports nothing of ours but itself; platform imports nothing of ours above it; nothing imports
// main.ts, which builds everything; the test kit is for tests. View models, helpers and
// records also stay free of Vue and Vant, so they are tested without a DOM.
const client = (() => {
  const src = 'client/src';
  // `@/name…` and a relative path climbing to `name…`
  const refuse = (names, message) => {
    const alt = names.join('|');
    return [
      { regex: `^@/(${alt})(/|\\.|$)`, message },
      { regex: `^(\\.\\./)+(${alt})(/|\\.|$)`, message },
    ];
  };
  const testKit = [
    { regex: '^@test(/|$)', message: 'The test kit is for tests only.' },
    { regex: '^(\\.\\./)+test/', message: 'The test kit is for tests only.' },
  ];
  const vueFree = [
    { group: ['vue', 'vue/*', '@vue/*'], message: 'View models and helpers do not import Vue; use a .vue view.' },
    { group: ['vant', 'vant/*'], message: 'View models and helpers do not import Vant; use a .vue view.' },
  ];
  const layers = [
    { folders: ['platform'], above: ['app', 'common', 'model', 'ui', 'pages'], why: 'platform/ imports nothing of ours above it; main.ts hands it what it needs.' },
    { folders: ['common'], above: ['ui', 'pages'], why: 'common/ lies below the views: take what a view needs as a parameter.', vueFree: true },
    { folders: ['app'], above: ['common', 'ui', 'pages'], why: 'app/ lies below common/ and the views: the context names what common/ builds (an interface), main.ts hands it in.', vueFree: true },
    { folders: ['model'], above: ['app', 'common', 'ui', 'pages'], why: 'model/ holds the records: it imports nothing of ours but model/.', vueFree: true },
    { folders: ['ui'], above: ['pages'], why: 'A shared view imports no screen: it takes what it draws as props.' },
    { folders: ['pages'], above: [], why: '', vueFree: true },
  ];
  // Only platform/index.ts chooses an adapter: everything above takes the Platform it built.
  const adapters = [
    { regex: '^@/platform/(web|native|sandbox)(/|$)', message: 'Take the platform from the context; only platform/index.ts picks an adapter.' },
    { regex: '^(\\.\\./)+platform/(web|native|sandbox)(/|$)', message: 'Take the platform from the context; only platform/index.ts picks an adapter.' },
  ];
  const pluginsOnlyNative = [
    { group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@capawesome/*', '@capgo/*', '@aparajita/*', 'tavimo-capacitor-alipay'], message: 'Capacitor plugins are used only in platform/native.' },
  ];
  // The two adapters never import each other; the stand-ins of development builds serve the browser only.
  const adapterRules = [
    { dir: 'platform/web', refuse: [{ regex: '^\\.\\./native(/|$)', message: 'The browser adapter imports nothing of the native one.' }, ...pluginsOnlyNative] },
    { dir: 'platform/sandbox', refuse: [{ regex: '^\\.\\./(native|web)(/|$)', message: 'The stand-ins import neither adapter.' }, ...pluginsOnlyNative] },
    { dir: 'platform/native', refuse: [{ regex: '^\\.\\./(web|sandbox)(/|$)', message: 'The native adapter imports nothing of the browser adapter or its stand-ins.' }] },
  ];
  const blocks = [];
  for (const layer of layers) {
    const dirs = layer.folders.length > 1 ? `{${layer.folders.join(',')}}` : layer.folders[0];
    const patterns = [
      ...(layer.above.length ? refuse(layer.above, layer.why) : []),
      ...refuse(['main'], 'Nothing imports main.ts: it builds everything.'),
      ...testKit,
      ...(layer.folders.includes('platform') ? [] : [...adapters, ...pluginsOnlyNative]),
    ];
    const rule = (extra) => ({ 'no-restricted-imports': ['error', { patterns: [...patterns, ...extra] }] });
    blocks.push(
      { files: [`${src}/${dirs}/**/*.ts`], ignores: ['**/*.test.ts'], rules: rule(layer.vueFree ? vueFree : []) },
      { files: [`${src}/${dirs}/**/*.vue`], rules: rule([]) },
    );
    if (layer.folders.includes('platform')) {
      for (const a of adapterRules) blocks.push({ files: [`${src}/${a.dir}/**/*.ts`], ignores: ['**/*.test.ts'], rules: rule(a.refuse) });
      // platform/index.ts may reach the native adapter only by the dynamic import it is built around
      blocks.push({ files: [`${src}/platform/*.ts`], ignores: ['**/*.test.ts'], rules: rule(pluginsOnlyNative) });
    }
  }
  return blocks;
})();

// ---- Service layers (service/src) -------------------------------------------------------------
// Imports run downwards only: main → admin, modules → http → domain, db, providers, files → settings.
// The two doors (modules/, admin/) never import each other, and a module never imports another
// module: what two of them need lives in domain/ or db/. Paths are matched as written (relative).
const serviceLayerRules = {
  // folder: folders of service/src it may not import
  admin: ['main', 'modules'],
  modules: ['main', 'admin'],
  http: ['main', 'admin', 'modules'],
  db: ['main', 'admin', 'modules', 'http', 'providers', 'files'],
  providers: ['main', 'admin', 'modules', 'http', 'files'],
  files: ['main', 'admin', 'modules', 'http', 'db', 'providers'],
  domain: ['main', 'admin', 'modules', 'http', 'db', 'providers', 'files'],
};
const upwards = (folder, banned) => ({
  regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
  message: `service/src/${folder}/ sits below ${banned.join(', ')}: import downwards only (main → admin, modules → http → domain, db, providers, files → settings).`,
});
const serviceLayers = [
  ...Object.entries(serviceLayerRules).map(([folder, banned]) => ({
    files: [`service/src/${folder}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: [upwards(folder, banned)] }] },
  })),
  {
    // Inside a module's folder: "../other" is another module.
    files: ['service/src/modules/*/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          upwards('modules', serviceLayerRules.modules),
          { regex: '^\\.\\./(?!\\.\\./)', message: 'A module does not import another module; move what both need to domain/ or db/.' },
        ],
      }],
    },
  },
  {
    files: ['service/src/settings.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.', message: 'settings.ts is the bottom layer: it imports nothing of the service.' }] }] },
  },
];
// ---- end of service layers ---------------------------------------------------------------------

// ---- The contract (contract/src) ----------------------------------------------------------------
// Below every caller: it imports only its own files, no package, nothing of the app, the console or
// the service (its type-check, with neither Node's nor the DOM's types, keeps it free of both).
const contractLayer = {
  files: ['contract/**/*.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ regex: '^(?!\\./)', message: 'contract/ imports only its own files: every caller imports it, it imports nothing of theirs and no package.' }],
    }],
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/.tmp/**', 'shell/www/**', 'shell/android/**', 'shell/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  ...serviceLayers,
  contractLayer,
  ...client,
  {
    // A toast's mark says whether something succeeded: screens pick the outcome, app/feedback.ts the mark.
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: ['**/*.test.ts', 'client/src/app/feedback.ts', 'client/src/ui/vant-ui.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='toast']",
        message: 'Show a toast through app/feedback.ts (toastDone, toastRefused, toastAnswer), so a failure never carries the success mark.',
      }],
    },
  },
);
