// The linter, run by `npm run lint` (and so by `npm test`). ESLint's and typescript-eslint's
// recommended rules, the React hooks rules for the dashboard; the few rules turned off or tuned
// below fight patterns this code base uses on purpose, and each says why.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** The Node.js globals the plain JavaScript files use (bin/, .ci/, the layer configs). */
const NODE_GLOBALS = { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' };

export default tseslint.config(
  { ignores: ['lib/', 'web/dist/', 'data/', 'tmp/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore names a value taken out on purpose (a destructured field left out of
      // a copy, a callback parameter the signature requires).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Log lines, terminal output and names are checked for control characters by regular
      // expressions that have to spell those characters.
      'no-control-regex': 'off',
      // A rethrown error here is a sentence for the user or the log that already quotes the cause's
      // message; the cause object is not carried along.
      'preserve-caught-error': 'off',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**'],
    rules: {
      // Tests drill into parsed JSON and YAML documents of no declared type.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.cjs', 'bin/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...NODE_GLOBALS, __dirname: 'readonly' } },
    rules: {
      // CommonJS on purpose: bin/ runs on any Node.js to say which one is too old, and
      // dependency-cruiser reads its configuration with require().
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: NODE_GLOBALS },
  },
  {
    files: ['web/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // The two rules below are written for code compiled by the React Compiler, which the
      // dashboard is not. The charts and the tooltip keep uPlot instances, measured sizes and
      // pointer positions in refs read during render; and a page resets its form or its waiting
      // state in an effect when what it shows changes.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
);
