import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layers } from './tools/eslint-layers.js';

/** The hosted SDK stays inside its driver; the zones of tools/eslint-layers.js keep the drivers apart. */
const DRIVER_IMPORTS = {
  patterns: [
    {
      group: ['firebase', 'firebase/*', '@firebase/*'],
      message: 'The hosted SDK is used only inside the hosted driver (backend/hosted).',
    },
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/screenshots/**', 'bench/results/**', '**/*.d.ts', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        // Vitest configs sit outside the workspaces' tsconfigs.
        projectService: { allowDefaultProject: ['vitest.config.ts', 'docstore/vitest.config.ts', 'server/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Plain JavaScript (configs, scripts) is outside every tsconfig: no type-aware rules there.
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', DRIVER_IMPORTS],
    },
  },
  {
    files: ['app/src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...DRIVER_IMPORTS.patterns,
            { group: ['**/backend/*', '**/constants/instances*'], message: 'Records read values (from @tarvo/docstore), not the backend seam.' },
          ],
        },
      ],
    },
  },
  ...layers,
  {
    // The hosted driver itself, and the one module that picks the build's driver.
    files: ['app/src/backend/hosted/**', 'app/src/constants/instances.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
