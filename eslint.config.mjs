/*
 * Sets the lint rules for the whole repository and holds the mobile app's folders to their import
 * boundaries. The constants describe forbidden imports, and the blocks of the exported list apply
 * them by file pattern. Where several blocks match a file, a later setting of a rule replaces the
 * earlier one, options included, so the order of the blocks matters.
 */
import js from '@eslint/js'
import reactHooks from 'eslint-plugin-react-hooks'
import tseslint from 'typescript-eslint'

/**
 * Bans just the Alert name; other imports from react-native still pass.
 */
const alertPath = {
  name: 'react-native',
  importNames: ['Alert'],
  message: 'Use showAlert from @/platform/alert.',
}
/**
 * Two patterns, so that neither the alias nor a relative path such as ../data/api gets through.
 */
const serviceClient = {
  group: ['@/data/api', '**/data/api'],
  message: 'Only data/ talks to the service: ask the session or the family store.',
}
const roomsAboveLib = ['platform', 'screens', 'app', 'ui', 'theme'].map((room) => ({
  group: [`@/${room}`, `@/${room}/**`, `**/${room}/**`],
  message: 'lib/ holds pure helpers: it imports nothing from the rooms above it.',
}))

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'mobile/.expo/**',
      'mobile/babel.config.js',
      'mobile/jest.config.js',
      'mobile/metro.config.js',
      'mobile/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'mobile/src/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['mobile/src/platform/log.ts', 'mobile/src/**/*.test.{ts,tsx}', 'mobile/src/test/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['mobile/src/platform/**', 'mobile/src/data/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [alertPath], patterns: [serviceClient] }],
    },
  },
  {
    files: ['mobile/src/data/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [alertPath] }] },
  },
  {
    files: ['mobile/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceClient] }] },
  },
  {
    files: ['mobile/src/lib/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...roomsAboveLib,
            {
              group: ['@/data', '@/data/**', '**/data/**'],
              message: 'lib/ holds pure helpers: it imports nothing from data/.',
            },
          ],
        },
      ],
    },
  },
)
