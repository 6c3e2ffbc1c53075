import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Markup may only be built from elements and textContent: nothing a server sends can become markup or code.
const noMarkupSinks = [
  {
    selector: "AssignmentExpression[left.property.name='innerHTML']",
    message: 'Use textContent or DOM nodes.',
  },
  {
    selector: "AssignmentExpression[left.property.name='outerHTML']",
    message: 'Use textContent or DOM nodes.',
  },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Use DOM nodes.' },
  {
    selector: "CallExpression[callee.property.name='write'][callee.object.name='document']",
    message: 'No document.write.',
  },
  { selector: "CallExpression[callee.property.name='setHTMLUnsafe']", message: 'Use DOM nodes.' },
  { selector: "MemberExpression[property.name='createContextualFragment']", message: 'Use DOM nodes.' },
  { selector: "MemberExpression[property.name='parseFromString']", message: 'Use DOM nodes.' },
  { selector: "AssignmentExpression[left.property.name='srcdoc']", message: 'Use DOM nodes.' },
];

// Nor can a string become code: besides no-eval, no-new-func and no-implied-eval (which knows the timer
// functions by name and type), no handler attribute from a string and no timer given text on any object.
const noStringCode = [
  {
    selector:
      "CallExpression[callee.property.name='setAttribute'] > Literal.arguments:first-child[value=/^(on|srcdoc$)/i], " +
      "CallExpression[callee.property.name='setAttributeNS'] > Literal.arguments:nth-child(2)[value=/^(on|srcdoc$)/i]",
    message: 'Add listeners with addEventListener; no handler or srcdoc attributes.',
  },
  {
    selector:
      'CallExpression[callee.property.name=/^(setTimeout|setInterval)$/] > :matches(Literal, TemplateLiteral, BinaryExpression).arguments:first-child',
    message: 'Pass a function, never code as text.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-deployed/',
      'dist-deployed-subpath/',
      'dist-server/',
      'node_modules/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'e2e-artifacts/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.test.json',
          './tsconfig.worker.json',
          './server/tsconfig.json',
          './tsconfig.tools.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      'no-eval': 'error',
      'no-new-func': 'error',
      // Features are factories of closures that never use `this`, so passing their operations around is safe.
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noMarkupSinks, ...noStringCode] },
  },
  {
    // Dependencies run one way: the composition root imports the features, never the other way round.
    files: [
      'src/complaint/**/*.ts',
      'src/tracking/**/*.ts',
      'src/shared/**/*.ts',
      'src/service/**/*.ts',
      'src/platform/**/*.ts',
      'src/windowing/**/*.ts',
      'src/offline/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*'],
              message: 'src/app/ is the composition root: import what it composes instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'server/**/*.test.ts', 'server/test-support.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.js'], rules: { 'no-implied-eval': 'error' } },
);
