import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['dist', 'dist-pages', 'node_modules', 'coverage', 'test-results', 'playwright-report', '.data'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The face engine's modules stay free of React and the drawing surface; only .tsx views may use them.
    // Delivery and storage reach the phone and the cloud; everything else in the engine is pure data in,
    // data out, so it runs unchanged in the worker, in the reference cloud and in Node tests.
    files: ['src/face/**/*.ts'],
    ignores: ['src/face/**/*.test.ts', 'src/face/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-*', 'konva', 'konva/*'], message: 'The face engine is pure.' },
            {
              group: ['**/platform/*', '**/app/*', '**/editor/*', '**/collection/*'],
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
        { patterns: [{ group: ['react', 'react-*', 'konva', 'konva/*'], message: 'No views here.' }] },
      ],
    },
  },
);
