import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Pure modules must stay runnable in Node, a Web Worker and tests alike.
const pureModules = [
  'src/utils.ts',
  'src/signal/**',
  'src/speechrecognition.ts',
  'src/labels.ts',
  'src/models/**',
  'src/scoreBoard.ts',
  'src/textRuns.ts',
  'src/practice/**',
  'src/base64.ts',
  'src/audio/**',
  'src/offline/**',
  'src/text/**',
  'src/launchChecks.ts',
  'src/recitation/**',
  'src/tajweed/**',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'training/**',
      'e2e/artifacts/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Each Capacitor plugin is imported by exactly one adapter in src/platform/. The Ionic components only
    // on-demand code uses come from src/ionic/: taken from @ionic/react they would sit in the start-up chunk.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: ['@capacitor/*', '!@capacitor/core'],
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonCard',
                'IonCardContent',
                'IonItem',
                'IonItemDivider',
                'IonLabel',
                'IonList',
                'IonProgressBar',
                'IonSegment',
                'IonSegmentButton',
                'IonToggle',
                'useIonToast',
              ],
              message: 'Import it from src/ionic/, so that it stays out of the start-up chunk.',
            },
          ],
        },
      ],
    },
  },
  {
    // After the rule for all of src/, which it would otherwise be replaced by.
    files: pureModules,
    // Sending a response is the one practice module that reaches the platform.
    ignores: ['src/practice/sendResponse.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-*',
            '@ionic/*',
            '@capacitor/*',
            '*/platform/*',
            '../platform/*',
            './platform/*',
          ],
        },
      ],
    },
  },
);
