import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layersRule } from './scripts/lint/layers.mjs';

// Only the engine adapter and the preload wrappers may talk to Electron;
// everything else goes through the platform port so the in-memory engine can stand in.
const ELECTRON_ALLOWED = ['src/main/platform/electron/**', 'src/agents/*/electron-*.ts'];

export default tseslint.config(
  // The sample extensions are third-party code kept unchanged.
  { ignores: ['node_modules/**', 'dist/**', 'server/node_modules/**', 'server/dist/**', '**/*.d.ts', 'test/fixtures/extensions/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { halvoro: { rules: { layers: layersRule } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'halvoro/layers': 'error',
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Only the Electron adapter and preload wrappers import electron; use the platform port.' }],
        patterns: [{ group: ['electron/*'], message: 'Only the Electron adapter and preload wrappers import electron.' }],
      }],
    },
  },
  {
    files: ELECTRON_ALLOWED,
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
