// Type-checked lint: promise misuse, exhaustive switches, type-only imports, hook rules and the import boundaries.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// Records and primitives: nothing here may reach into the services, the state or the views.
const primitives = [
  'src/models',
  'src/json_read.ts',
  'src/bytes.ts',
  'src/broadcast.ts',
  'src/change_notifier.ts',
  'src/errors.ts',
  'src/env.ts',
  'src/i18n.ts',
  'src/i18n_ru.ts',
];

const layerZones = primitives.flatMap((file) => [
  {
    target: `./${file}`,
    from: ['./src/services', './src/state', './src/scope', './src/widgets', './src/screens', './src/shell'],
    message: 'Records and primitives stay below the services.',
  },
  {
    target: `./${file}`,
    from: './src/platform',
    except: ['./locale.ts'],
    message: 'Records and primitives reach the platform only for the device language.',
  },
]);

// Views stand in floors: the shell (start-up, the root and its navigator) over the screens, over the widgets they
// share, over the scope they all read (state, device, page stack, drawer); the model underneath imports no view.
const viewZones = [
  {
    target: ['./src/platform', './src/services', './src/state'],
    from: ['./src/scope', './src/widgets', './src/screens', './src/shell'],
    message: 'The model underneath imports no view.',
  },
  {
    target: './src/scope',
    from: ['./src/widgets', './src/screens', './src/shell'],
    message: 'The scope sits under every view.',
  },
  { target: './src/widgets', from: ['./src/screens', './src/shell'], message: 'Shared widgets know no screen.' },
  { target: './src/screens', from: './src/shell', message: 'Screens are opened by the shell, never the reverse.' },
];
const testZone = { target: './src', from: './test', message: 'The app never imports test code.' };

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'dev-dist/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // Without the TypeScript extensions and parser the import rules skip every .ts file (no cycle is ever seen).
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Fakes and in-memory twins implement async interfaces; `async` keeps their throws rejections.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Static members here are plain functions (readers, orders) passed as values; none reads `this`.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: [testZone, ...layerZones, ...viewZones] }],
    },
  },
  {
    // Tests beside the code talk to the stand-in server and read the fixtures; the app itself never does.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...viewZones] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    // Vitest's asymmetric matchers (`expect.any` …) are typed `any`.
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
