import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

// The app's layers, top to bottom. Each may import only from the layers below it; feature folders never
// import each other. `main.tsx` and the device view's entry sit above everything.
const FEATURES = ['collection', 'editor', 'account', 'nearby', 'applets', 'notifications'];
const LAYERS = [['app'], FEATURES, ['face'], ['ui'], ['platform']];

const folder = (name) => `./src/${name}`;

/** The `import-x/no-restricted-paths` zones that keep imports flowing down the layers. */
function layerZones() {
  const zones = [];
  LAYERS.forEach((layer, index) => {
    const above = LAYERS.slice(0, index).flat();
    for (const name of layer) {
      const from = [...above, ...layer.filter((other) => other !== name && layer === FEATURES)];
      if (from.length === 0) continue;
      zones.push({
        target: folder(name),
        from: from.map(folder),
        message: `${name}/ may import only from the layers below it (features never import each other).`,
      });
    }
  });
  return zones;
}

// The reference cloud's layers, top to bottom, by the same rule: the entry points, the test support and
// the operators' tools;
// the lab around the devices (the air, their own screens, test control); the thin routes; the
// service rooms, which never import each other; the fleet of virtual devices; the server plumbing and
// the settings. The cloud service reaches the fleet only through its device channel (below).
const CLOUD_SERVICES = ['accounts', 'applets', 'devices', 'mobile', 'places', 'relay'];
const CLOUD_LAYERS = [
  ['main.ts', 'app.ts', 'test', 'tools'],
  ['lab'],
  ['routes'],
  CLOUD_SERVICES,
  ['fleet'],
  ['server'],
];
const cloudPath = (name) => `./cloud/${name}`;

function cloudZones() {
  const zones = [];
  CLOUD_LAYERS.forEach((layer, index) => {
    const above = CLOUD_LAYERS.slice(0, index).flat();
    for (const name of layer) {
      const siblings = layer === CLOUD_SERVICES ? layer.filter((other) => other !== name) : [];
      const from = [...above, ...siblings];
      if (from.length === 0) continue;
      zones.push({
        target: cloudPath(name),
        from: from.map(cloudPath),
        message: `cloud/${name} may import only from the layers below it (service rooms never import each other).`,
      });
    }
  });
  return zones;
}

// The cloud service (routes and service rooms) reaches the devices only through the device channel.
const CLOUD_SERVICE_PATHS = ['routes', ...CLOUD_SERVICES].map(cloudPath);
const DEVICE_CHANNEL_ZONE = {
  target: CLOUD_SERVICE_PATHS,
  from: cloudPath('fleet'),
  except: ['./channel.ts'],
  message: 'The cloud service reaches the devices only through fleet/channel.ts.',
};

// Nothing in the app reaches the entry points or the stand-ins that run outside it (tests may start them).
const OUTSIDE_ZONE = {
  target: LAYERS.flat().map(folder),
  from: ['./src/main.tsx', './src/deviceView', './cloud', './phone', './e2e'],
  message: 'The app never reaches its entry points or the stand-ins that run outside it.',
};

// Each outside world is reached from one module of platform/.
const outsideWorld = (names, message) => names.map((name) => ({ name, message }));
const OUTSIDE_GLOBALS = [
  ...outsideWorld(['fetch'], 'Cloud requests go through platform/ (apiFetch, the session module, http.ts).'),
  ...outsideWorld(['WebSocket'], 'Sockets are opened by their platform/ module.'),
  ...outsideWorld(['localStorage', 'indexedDB'], 'Local storage goes through platform/storage.ts.'),
];
const OUTSIDE_MEMBERS = [
  { object: 'window', property: 'fetch', message: OUTSIDE_GLOBALS[0].message },
  { object: 'globalThis', property: 'fetch', message: OUTSIDE_GLOBALS[0].message },
  { object: 'window', property: 'WebSocket', message: 'Sockets are opened by their platform/ module.' },
  { object: 'window', property: 'localStorage', message: 'Local storage goes through platform/storage.ts.' },
  {
    object: 'globalThis',
    property: 'localStorage',
    message: 'Local storage goes through platform/storage.ts.',
  },
  { object: 'window', property: 'indexedDB', message: 'Local storage goes through platform/storage.ts.' },
  { object: 'crypto', property: 'subtle', message: 'Cryptography lives in platform/crypto.ts.' },
  { object: 'globalThis', property: 'crypto', message: 'Cryptography lives in platform/crypto.ts.' },
];
const CAPACITOR = {
  name: '@capacitor/core',
  message: 'The Android shell is reached only through platform/bridge.ts.',
};
const TIMERS = ['setTimeout', 'setInterval'].map((name) => ({
  name,
  message: 'Components render; timers belong to hooks or the timer helpers of platform/async.ts.',
}));

const REGEXP = { name: 'RegExp', message: 'Match notification patterns with the rules module (RE2).' };

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-pages',
      'dist-phone',
      '.scratch',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      '.data',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Members written as properties are checked strictly and can be handed around without `this`.
      '@typescript-eslint/method-signature-style': ['error', 'property'],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Bridge implementations write every call as an async function even when it awaits nothing, so a
    // failed check inside it reaches the caller as a rejection with its message, never as a throw.
    files: [
      'src/platform/fakeBridge.ts',
      'phone/phoneBridge.ts',
      'phone/phoneBluetooth.ts',
      'phone/phonePairing.ts',
      'phone/phoneSession.ts',
      'phone/phoneNotifications.ts',
      'phone/phoneServices.ts',
      'phone/identity.ts',
    ],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Test doubles are written as async functions to stand in for async ones, awaiting nothing.
    files: ['**/*.test.{ts,tsx}', 'e2e/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
    },
  },
  {
    files: ['cloud/**/*.ts', 'phone/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Tests build the whole cloud (test support sits at the top), so only product files are zoned.
    files: ['cloud/**/*.ts'],
    ignores: ['cloud/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...cloudZones(), DEVICE_CHANNEL_ZONE] }] },
  },
  {
    files: CLOUD_SERVICE_PATHS.map((path) => `${path.slice(2)}/**/*.ts`),
    ignores: ['cloud/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='fleet']",
          message: 'The cloud service reaches the devices only through the device channel (app.devices).',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones(), OUTSIDE_ZONE] }] },
  },
  {
    // Outside worlds: only their platform/ module reaches them. The compiler fetches nothing but the
    // interpreter's own WebAssembly asset.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/platform/**', 'src/face/compiler/compileFacePack.ts'],
    rules: {
      'no-restricted-globals': ['error', ...OUTSIDE_GLOBALS],
      'no-restricted-properties': ['error', ...OUTSIDE_MEMBERS],
      'no-restricted-imports': ['error', { paths: [CAPACITOR] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/bridge.ts', 'src/platform/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [CAPACITOR] }] },
  },
  {
    // Components render: no timers of their own, no direct cloud calls or device plugin.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/**/use*.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...OUTSIDE_GLOBALS, ...TIMERS],
    },
  },
  {
    // Screens and hooks reach the cloud and the phone through the modules that ask their questions.
    files: ['src/**/*.tsx', 'src/**/use*.ts'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/platform/**', 'src/face/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [CAPACITOR],
          patterns: [
            {
              group: ['**/platform/api'],
              importNames: ['apiFetch'],
              message: 'Call the platform module for this question (bots, packs, …), not apiFetch.',
            },
            {
              group: ['**/platform/bridge'],
              importNames: ['devicePlugin'],
              message: 'Reach the phone through its platform module (phoneDevices, …).',
            },
          ],
        },
      ],
    },
  },
  {
    // The face engine's modules stay free of React and the drawing surface; only .tsx views may use them.
    // Delivery and storage reach the phone and the cloud through platform/; everything else in the engine
    // is pure data in, data out, so it runs unchanged in the worker, in the reference cloud and in tests.
    files: ['src/face/**/*.ts'],
    ignores: [
      'src/face/**/*.test.ts',
      'src/face/delivery.ts',
      'src/face/localMode.ts',
      'src/face/packStorage.ts',
      'src/face/profileStorage.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [CAPACITOR],
          patterns: [
            { group: ['react', 'react-*', 'konva', 'konva/*'], message: 'The face engine is pure.' },
            {
              group: ['**/platform/*', '!**/platform/crypto', '!**/platform/records', '**/ui/*'],
              message: 'Only delivery and storage modules of the face engine reach the platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/face/delivery.ts',
      'src/face/localMode.ts',
      'src/face/packStorage.ts',
      'src/face/profileStorage.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [CAPACITOR],
          patterns: [{ group: ['react', 'react-*', 'konva', 'konva/*'], message: 'No views here.' }],
        },
      ],
    },
  },
  {
    files: ['src/face/**/*.tsx'],
    ignores: ['src/face/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [CAPACITOR],
          patterns: [
            { group: ['**/platform/*'], message: 'Views of the face engine draw; they do not reach out.' },
          ],
        },
      ],
    },
  },
  {
    // Users' notification patterns are RE2 and go through the rules module; a backtracking RegExp here
    // could hang the phone on a pattern such as (a+)+$.
    files: ['src/notifications/**/*.{ts,tsx}', 'phone/notifications/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', REGEXP],
      'no-restricted-syntax': ['error', { selector: 'Literal[regex]', message: REGEXP.message }],
    },
  },
  {
    files: ['src/notifications/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...OUTSIDE_GLOBALS, REGEXP] },
  },
  {
    files: ['src/notifications/**/*.tsx'],
    ignores: ['**/*.test.tsx', 'src/**/use*.tsx'],
    rules: { 'no-restricted-globals': ['error', ...OUTSIDE_GLOBALS, ...TIMERS, REGEXP] },
  },
);
