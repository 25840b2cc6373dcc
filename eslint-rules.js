// Local lint rules for what ESLint's built-in rules cannot express: globals
// allowed by list rather than forbidden by list, and import boundaries decided
// on the resolved path of the imported file rather than on its spelling.
import { builtinModules } from 'node:module';
import path from 'node:path';

const BUILTINS = new Set(builtinModules.map((m) => m.split('/')[0]));

/** True for a Node built-in module specifier, with or without `node:`. */
function isBuiltinSpecifier(specifier) {
  return specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]);
}

function isGlobalVariable(variable) {
  return variable.scope.type === 'global' && variable.defs.length === 0;
}

/**
 * Reports every value reference to a global that is not on the allowed list:
 * page APIs (window, document, MediaRecorder, ...) and runtime facilities that
 * no other rule names reach application code only through the platform.
 * Names another rule already reports are listed in `skip`.
 */
const pureGlobals = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          allow: { type: 'array', items: { type: 'string' } },
          skip: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      notPure:
        "'{{name}}' is not a pure global: page APIs belong in src/platform/browser, other facilities come from the platform object.",
    },
  },
  create(context) {
    const { allow = [], skip = [] } = context.options[0] ?? {};
    const permitted = new Set([...allow, ...skip]);
    const check = (reference) => {
      // Type positions carry no behaviour; only values reach a facility.
      if (reference.isValueReference === false) return;
      const { name } = reference.identifier;
      if (!permitted.has(name)) context.report({ node: reference.identifier, messageId: 'notPure', data: { name } });
    };
    return {
      'Program:exit'(node) {
        const globalScope = context.sourceCode.getScope(node);
        for (const reference of globalScope.through) check(reference);
        for (const variable of globalScope.variables) {
          if (isGlobalVariable(variable)) variable.references.forEach(check);
        }
      },
    };
  },
};

// Runtime folders: each runs in its own process or page and shares code with
// the others only through the platform types, src/capture and src/contracts.
const RUNTIMES = ['src/main', 'src/worker', 'src/capture-window', 'src/page-bridge'];
const SHARED = ['src/capture', 'src/contracts'];
// Code that loads in a page, the platform's interfaces included (page code imports them).
const PAGES = new Set(['src/capture-window', 'src/page-bridge', ...SHARED, 'src/platform', 'src/platform/browser']);

function within(rel, dir) {
  return rel === dir || rel.startsWith(`${dir}/`);
}

/** The folder that decides what a file may import, or null outside src/ and dev/. */
function zoneOf(rel) {
  if (within(rel, 'dev')) return 'dev';
  for (const dir of [...RUNTIMES, ...SHARED]) if (within(rel, dir)) return dir;
  for (const sub of ['node', 'memory', 'browser', 'shared']) if (within(rel, `src/platform/${sub}`)) return `src/platform/${sub}`;
  if (within(rel, 'src/platform')) return 'src/platform';
  if (within(rel, 'src')) return 'src';
  return null;
}

/**
 * Decides imports by where the imported file is:
 * - a runtime folder imports its own files, src/capture, src/contracts and
 *   the platform's types and shared helpers; the platform's implementations
 *   (node, browser) only from the entry points that build the platform, and
 *   the memory one never (tests build it);
 * - src/capture and src/contracts import no runtime folder;
 * - the platform knows no product: it imports no runtime folder, nor
 *   src/capture or src/contracts (what it needs of the program, scripts and
 *   folders, is handed in by the program that composes it), and its real
 *   implementations never import the memory one;
 * - nothing under src/ imports dev/, apart from the development entry;
 * - code that loads in a page, and the platform's interfaces, import no Node module;
 * - packages come from a short list per folder.
 */
const moduleBoundaries = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          nodeEntries: { type: 'array', items: { type: 'string' } },
          pageEntries: { type: 'array', items: { type: 'string' } },
          devEntries: { type: 'array', items: { type: 'string' } },
          packages: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      crossRuntime: "{{from}} does not import from {{to}}: share code through src/platform, src/capture or src/contracts.",
      productInPlatform: '{{from}} knows no product module ({{to}}): the program that composes the platform hands in what it needs as data.',
      memoryInPlatform: 'The real platform does not import the memory one: the program that composes the platform chooses it.',
      implementation: "{{to}} implements the platform: only the entry point that builds the platform object imports it.",
      dev: 'Only development entry points import dev/.',
      nodeInPage: "'{{specifier}}' is a Node module, and {{from}} loads in a page.",
      package: "'{{specifier}}' is not among the packages {{from}} may import (eslint.config.js lists them).",
      dynamic: 'A computed import() hides what it loads; name the module.',
    },
  },
  create(context) {
    const { nodeEntries = [], pageEntries = [], devEntries = [], packages = {} } = context.options[0] ?? {};
    const cwd = context.cwd;
    const self = path.relative(cwd, context.filename).split(path.sep).join('/');
    const from = zoneOf(self);
    const isTest = /\.test\.ts$/.test(self);
    if (from === null || from === 'dev') return {};

    const report = (node, messageId, data) => context.report({ node, messageId, data: { from, ...data } });

    function checkPath(node, specifier) {
      const target = path.relative(cwd, path.resolve(path.dirname(context.filename), specifier)).split(path.sep).join('/');
      const to = zoneOf(target);
      if (to === 'dev') {
        if (!devEntries.includes(self)) report(node, 'dev');
        return;
      }
      if (isTest || to === null || to === from) return;
      const shared = SHARED.includes(to) || to === 'src/platform' || to === 'src/platform/shared';
      if (from.startsWith('src/platform')) {
        if (RUNTIMES.includes(to) || SHARED.includes(to) || to === 'src') report(node, 'productInPlatform', { to });
        else if (to === 'src/platform/memory') report(node, 'memoryInPlatform');
        return;
      }
      if (shared) return;
      if (to === 'src/platform/node' && nodeEntries.includes(self)) return;
      if (to === 'src/platform/browser' && pageEntries.includes(self)) return;
      report(node, to.startsWith('src/platform/') ? 'implementation' : 'crossRuntime', { to });
    }

    function checkBare(node, specifier) {
      if (isTest) return;
      if (isBuiltinSpecifier(specifier)) {
        // Node modules in host and worker code are judged by no-restricted-imports.
        if (PAGES.has(from)) report(node, 'nodeInPage', { specifier });
        return;
      }
      const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
      const allowed = packages[from] ?? packages['*'] ?? [];
      if (!allowed.includes(name)) report(node, 'package', { specifier });
    }

    function check(node, source) {
      if (!source) return;
      if (source.type !== 'Literal' || typeof source.value !== 'string') {
        if (!isTest) report(source, 'dynamic');
        return;
      }
      const specifier = source.value;
      if (specifier.startsWith('.') || specifier.startsWith('/')) checkPath(source, specifier);
      else if (specifier.startsWith('file:')) checkPath(source, new URL(specifier).pathname);
      else checkBare(source, specifier);
    }

    /** A file located beside this one (`new URL('…', import.meta.url)`) is judged as an import of it, in the platform. */
    function checkLocated(node) {
      const [target, base] = node.arguments;
      const isMetaUrl = base?.type === 'MemberExpression' && base.object.type === 'MetaProperty' && base.property.name === 'url';
      if (!isMetaUrl || target?.type !== 'Literal' || typeof target.value !== 'string' || isTest) return;
      if (target.value.startsWith('.')) checkPath(target, target.value);
    }

    return {
      ...(from.startsWith('src/platform') ? { "NewExpression[callee.name='URL']": checkLocated } : {}),
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportEqualsDeclaration(node) {
        if (node.moduleReference.type === 'TSExternalModuleReference') check(node, node.moduleReference.expression);
      },
    };
  },
};

/**
 * Reports a read of a development setting (a `TOVIK_` variable, as
 * `vars.TOVIK_X` or `vars['TOVIK_X']`) outside the configuration module, so
 * that every setting a run honours is read, and documented, in one place.
 */
const developmentSettings = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      outside: "'{{name}}' is a development setting: read it in src/main/config.ts and hand the value in.",
    },
  },
  create(context) {
    const settingName = (node) => {
      if (!node.computed && node.property.type === 'Identifier') return node.property.name;
      if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string') return node.property.value;
      return null;
    };
    return {
      MemberExpression(node) {
        const name = settingName(node);
        if (name && name.startsWith('TOVIK_')) context.report({ node: node.property, messageId: 'outside', data: { name } });
      },
    };
  },
};

export default {
  meta: { name: 'local' },
  rules: { 'pure-globals': pureGlobals, 'module-boundaries': moduleBoundaries, 'development-settings': developmentSettings },
};
