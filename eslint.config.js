// The checks a TypeScript team expects: the language's and typescript-eslint's recommended rules,
// and React's two rules of hooks. Unused names are the compiler's to report (noUnusedLocals,
// noUnusedParameters in tsconfig.json).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'qa-output/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': 'off',
      'no-unused-vars': 'off',
      // The stored-text and file-name rules match control characters on purpose.
      'no-control-regex': 'off',
      // The named export is zod's whole namespace, every error language with it: a bundle then
      // carries and loads them all at each start.
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='zod'][importKind!='type'] > ImportSpecifier[imported.name='z'][importKind!='type']",
          message: "Import it as `import * as z from 'zod'`.",
        },
      ],
    },
  },
  { files: ['renderer/**', 'bridge/**'], languageOptions: { globals: { ...globals.browser } } },
  // The service's own "use…" functions are no React hooks: the hook rules hold in the window only.
  {
    files: ['renderer/**/*.{ts,tsx}'],
    ignores: ['**/*.test-d.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
