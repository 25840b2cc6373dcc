import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import local from './eslint-rules.js';

// Application code reaches time, timers, randomness, processes, files, the
// network and OS facts only through the platform object it was given, so that
// every timer runs on a fake clock in tests, file faults can be injected and
// the Windows and macOS branches run here.
const APP = ['src/main', 'src/worker', 'src/capture', 'src/capture-window', 'src/page-bridge', 'src/contracts'];

// Process entries build the real platform; page entries hand a page's real
// APIs (src/platform/browser) to the page's code and do nothing else.
const NODE_ENTRIES = ['src/worker/main.ts'];
const PAGE_ENTRIES = ['src/capture-window/main.ts', 'src/capture-window/portsMain.ts', 'src/page-bridge/main.ts'];
// The stand-ins are never part of the program: the development entry (dev/start.ts) composes them.
const DEV_ENTRIES = [];

// Packages application code may import, by folder; anything else is a new
// dependency and a decision, not a lint fix.
const APP_PACKAGES = {
  '*': ['zod'],
  // The spool's index: SQLite opens its own file, next to the fragments.
  'src/worker': ['zod', 'better-sqlite3'],
  // The platform's facilities are its own, apart from the browser's debugging protocol.
  'src/platform': [],
  'src/platform/shared': [],
  'src/platform/memory': [],
  'src/platform/browser': [],
  'src/platform/node': ['playwright-core'],
};

const THROUGH_PLATFORM = 'Reach this through the platform object.';

const ambientGlobals = [
  ...['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate', 'queueMicrotask',
    'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'performance']
    .map((name) => ({ name, message: 'Timers and time come from the platform clock.' })),
  ...['process', 'require', 'module', 'exports', '__dirname', '__filename', 'Buffer', 'console']
    .map((name) => ({ name, message: THROUGH_PLATFORM })),
  ...['fetch', 'WebSocket', 'XMLHttpRequest', 'EventSource', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'caches']
    .map((name) => ({ name, message: THROUGH_PLATFORM })),
  { name: 'crypto', message: 'Randomness and keys come from the platform.' },
  // Any member of the global object is an ambient facility, whatever it is called.
  ...['globalThis', 'global', 'window', 'self', 'top', 'parent', 'frames']
    .map((name) => ({ name, message: 'The global object reaches ambient facilities; use the platform object.' })),
  ...['eval', 'Function'].map((name) => ({ name, message: 'No code from strings.' })),
];

const ambientProperties = [
  { object: 'Date', property: 'now', message: 'Use clock.now() from the platform.' },
  { object: 'Math', property: 'random', message: 'Use random from the platform.' },
  { object: 'AbortSignal', property: 'timeout', message: 'Timers come from the platform clock.' },
  { object: 'Atomics', property: 'wait', message: 'Timers come from the platform clock.' },
  { object: 'Atomics', property: 'waitAsync', message: 'Timers come from the platform clock.' },
];

// Globals that compute without reaching anything outside the program.
const pureGlobals = [
  'Object', 'Array', 'Number', 'Boolean', 'String', 'Symbol', 'BigInt', 'Math', 'JSON', 'Intl', 'Reflect', 'Proxy',
  'Date', 'RegExp', 'Promise', 'Map', 'Set', 'WeakMap', 'WeakSet', 'WeakRef', 'FinalizationRegistry',
  'Error', 'AggregateError', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError', 'DOMException',
  'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Atomics',
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
  'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
  'Infinity', 'NaN', 'undefined', 'isFinite', 'isNaN', 'parseFloat', 'parseInt',
  'decodeURI', 'decodeURIComponent', 'encodeURI', 'encodeURIComponent',
  'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'atob', 'btoa', 'structuredClone', 'AbortController', 'AbortSignal',
  'EventTarget', 'Event',
];

// Node modules without ambient facilities; every other one reaches the
// machine (files, processes, network, clock, OS facts, path rules of the host).
const PURE_BUILTINS = ['assert', 'events', 'string_decoder', 'util', 'zlib'];
const ambientBuiltins = [...new Set(builtinModules.map((m) => m.split('/')[0]))].filter((m) => !PURE_BUILTINS.includes(m));
const pureAlternation = PURE_BUILTINS.join('|');
// `\x2F` is `/`: selector regexes cannot contain a literal slash.
const ambientModuleSource =
  `^(?:node:(?!(?:${pureAlternation})(?:\\x2F|$))|(?:${ambientBuiltins.join('|')})(?:\\x2F|$))`;
const MODULE_MESSAGE = 'This Node module reaches the machine: use the platform object (paths: its path facility).';

const appFiles = APP.map((dir) => `${dir}/**/*.ts`);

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
    // Import boundaries hold for every file under src/, tests included for dev/.
    files: ['src/**/*.ts'],
    plugins: { local },
    rules: {
      'local/module-boundaries': ['error', {
        nodeEntries: NODE_ENTRIES, pageEntries: PAGE_ENTRIES, devEntries: DEV_ENTRIES, packages: APP_PACKAGES,
      }],
    },
  },
  {
    // Development settings are read by the configuration module only; the platform reads none.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/main/config.ts'],
    plugins: { local },
    rules: { 'local/development-settings': 'error' },
  },
  {
    files: appFiles,
    ignores: ['**/*.test.ts', ...NODE_ENTRIES],
    plugins: { local },
    rules: {
      'no-restricted-globals': ['error', ...ambientGlobals],
      'no-restricted-properties': ['error', ...ambientProperties],
      'local/pure-globals': ['error', { allow: pureGlobals, skip: ambientGlobals.map((g) => g.name) }],
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: ambientModuleSource, message: MODULE_MESSAGE }] }],
      'no-restricted-syntax': ['error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use new Date(clock.now()).' },
        { selector: "CallExpression[callee.name='Date']", message: 'Date() reads the clock: use new Date(clock.now()).' },
        { selector: `ImportExpression[source.value=/${ambientModuleSource}/]`, message: MODULE_MESSAGE },
        { selector: "MetaProperty[meta.name='import']", message: 'File locations come from the platform.' },
      ],
    },
  },
);
