import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Application code reaches time, timers, randomness, processes, files, the
// network and OS facts only through the platform object it was given, so that
// every timer runs on a fake clock in tests and file faults can be injected.
const ambientGlobals = [
  'setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate',
  'queueMicrotask', 'performance', 'process', 'fetch', 'require', 'Buffer', 'navigator', 'crypto',
].map((name) => ({ name, message: 'Reach this through the platform object.' }));

const ambientProperties = [
  { object: 'Date', property: 'now', message: 'Use clock.now() from the platform.' },
  { object: 'Math', property: 'random', message: 'Use random from the platform.' },
  { object: 'globalThis', property: 'process', message: 'Reach this through the platform object.' },
];

const ambientModules = [
  'fs', 'node:fs', 'fs/promises', 'node:fs/promises', 'child_process', 'node:child_process',
  'crypto', 'node:crypto', 'os', 'node:os', 'net', 'node:net', 'http', 'node:http', 'https', 'node:https',
  'timers', 'node:timers', 'timers/promises', 'node:timers/promises', 'process', 'node:process',
  'perf_hooks', 'node:perf_hooks', 'worker_threads', 'node:worker_threads', 'dgram', 'node:dgram',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/out/**', 'test/out/**', '.tmp/**', 'build/**', 'shell/capture.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        setImmediate: 'readonly', clearImmediate: 'readonly', queueMicrotask: 'readonly',
        performance: 'readonly', fetch: 'readonly', URL: 'readonly', URLSearchParams: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', structuredClone: 'readonly',
        AbortController: 'readonly', AbortSignal: 'readonly', globalThis: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', crypto: 'readonly',
        MessageChannel: 'readonly', MessagePort: 'readonly', MessageEvent: 'readonly',
        Response: 'readonly', Request: 'readonly', Headers: 'readonly', Blob: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/main/**/*.ts', 'src/worker/**/*.ts', 'src/capture/**/*.ts', 'src/capture-window/**/*.ts', 'src/page-bridge/**/*.ts', 'src/contracts/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/main/start.ts', 'src/worker/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...ambientGlobals],
      'no-restricted-properties': ['error', ...ambientProperties],
      'no-restricted-imports': ['error', { paths: ambientModules.map((name) => ({ name, message: 'Reach this through the platform object.' })) }],
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use new Date(clock.now()).' }],
    },
  },
);
