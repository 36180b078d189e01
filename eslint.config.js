/*
 * Sets the lint rules as an ordered list, in which a later entry overrides an earlier one for the
 * files it matches. The shared presets come first, then the project's own stricter rules, then
 * exceptions by path. The entry for plain JavaScript stands last, because it must switch off the
 * type-aware rules that the entries before it turned on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * ESLint reads the default export, which the rules below forbid; a later entry lifts that ban for
 * config files.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'build/',
      'var/',
      'node_modules/',
      'android/',
      'ios/',
      'coverage/',
      '.ci/',
      '.tools/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' },
      ],
    },
  },
  {
    // Only the platform layer, the service and the tooling talk to the console directly.
    files: ['src/platform/**', 'server/**', 'bench/**', 'e2e/**', '*.config.ts', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.config.ts', '**/*.config.js', 'eslint.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
