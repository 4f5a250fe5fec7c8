import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.js', 'out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Page messages reach the shell only through the trusted channel registry.
    files: ['src/main/**/*.ts', 'src/lib/**/*.ts'],
    ignores: ['src/main/trusted-ipc.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='ipcMain'][property.name=/^(handle|on|once|handleOnce)$/]",
          message: 'Register page-message handlers through main/trusted-ipc.',
        },
      ],
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Shell code uses the platform seam (src/platform).' }] }],
    },
  },
  {
    // The hosts depend on the seam alone; the entries in src/entry/ join a host to the shell.
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../main/*', '../../main/*', '../../../main/*'], message: 'A host never imports the shell; src/entry/ joins the two.' }] },
      ],
    },
  },
);
