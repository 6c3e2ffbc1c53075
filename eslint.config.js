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

/**
 * Which folders each folder may not import from: dependencies run one way. The composition root (src/app/)
 * imports the features (complaint, tracking); they import the service client, the windowing, what they share
 * and the platform's contracts; the web platform implements the contracts. What two runtimes share (common/)
 * imports nothing of either, and neither runtime imports the other's code.
 */
const FOLDER_RULES = [
  { folder: 'src/complaint', not: ['app', 'tracking'] },
  { folder: 'src/tracking', not: ['app', 'complaint'] },
  { folder: 'src/service', not: ['app', 'complaint', 'tracking', 'windowing', 'web'] },
  { folder: 'src/windowing', not: ['app', 'complaint', 'tracking', 'service', 'shared', 'platform'] },
  { folder: 'src/shared', not: ['app', 'complaint', 'tracking', 'service', 'windowing', 'web'] },
  { folder: 'src/offline', not: ['app', 'complaint', 'tracking', 'windowing'] },
  { folder: 'src/platform/web', not: ['app', 'complaint', 'tracking'] },
  {
    folder: 'src/platform',
    files: ['src/platform/*.ts'],
    not: ['app', 'complaint', 'tracking', 'service', 'shared', 'windowing', 'web', 'offline'],
  },
];

/** The import paths of a folder, where its name alone would say too much or too little. */
const GROUPS = { web: ['**/platform/web/**', './web/**'], platform: ['**/platform/**'] };

const NO_SERVICE_CODE = {
  group: ['**/server/**'],
  message: 'The app never imports the service: share it in common/.',
};

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const oneWay = [
  // The rest of the app's source (the composition root, main.ts); each folder below adds its own.
  { files: ['src/**/*.ts'], rules: restrict([NO_SERVICE_CODE]) },
  ...FOLDER_RULES.map(({ folder, files, not }) => ({
    files: files ?? [`${folder}/**/*.ts`],
    rules: restrict([
      NO_SERVICE_CODE,
      ...not.map((name) => ({
        group: GROUPS[name] ?? [`**/${name}/**`],
        message: `${folder}/ does not import from ${name === 'web' ? 'platform/web' : name}/: dependencies run one way.`,
      })),
    ]),
  })),
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test-support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**'], message: 'The service never imports the app: share it in common/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '**/server/**', '**/scripts/**', '**/build/**'],
              message: 'common/ imports nothing of the runtimes that share it.',
            },
            { group: ['node:*'], message: 'common/ runs in the browser too.' },
          ],
        },
      ],
    },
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
  // Dependencies run one way, folder by folder (see the layering above).
  ...oneWay,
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
