// Where a file or an import target sits in the app's layers, by its path from the project root.
import path from 'node:path';

/** The layers from the bottom up: a file may import its own layer and those below it. */
export const LAYERS = [
  { rank: 0, dirs: ['src/platform'] },
  { rank: 1, dirs: ['src/store'] },
  { rank: 2, dirs: ['src/api'] },
  { rank: 3, dirs: ['src/sync'] },
  { rank: 4, dirs: ['src/ui/common'] },
  { rank: 5, dirs: ['src/ads'] },
  // The screen folders share a rank and do not import each other.
  { rank: 6, dirs: ['src/ui/onboarding', 'src/ui/conversation', 'src/ui/people'] },
  { rank: 7, dirs: ['src/home'] },
  { rank: 8, dirs: ['src/app'] },
];

/** Code that never ships: the app's own files must not import it. */
export const NEVER_SHIPS = ['src/testing', 'devservice', 'e2e', 'bench'];

/** The concrete adapters: only src/app picks them (platform's own files may use each other). */
export const ADAPTERS = ['src/platform/web', 'src/platform/node', 'src/platform/memory', 'src/platform/capacitor', 'src/platform/system'];

const within = (rel, dir) => rel === dir || rel.startsWith(`${dir}/`) || rel.startsWith(`${dir}.`);

export const firstDir = (rel, dirs) => dirs.find((dir) => within(rel, dir));

/** The layer holding `rel` (a root-relative path with forward slashes), with the folder it matched. */
export function layerOf(rel) {
  for (const layer of LAYERS) {
    const dir = firstDir(rel, layer.dirs);
    if (dir !== undefined) return { rank: layer.rank, dir };
  }
  return undefined;
}

export const isTest = (rel) => /\.test\.[cm]?[jt]sx?$/.test(rel) || within(rel, 'src/testing');

/** The app's own code as it ships: under src/, not a test and not a test helper. */
export const isProduction = (rel) => within(rel, 'src') && !isTest(rel);

export const toRel = (root, file) => path.relative(root, file).split(path.sep).join('/');

/**
 * The root-relative target of a relative import (query and hash cut off, as Vite's `?url` and
 * `?worker`), or undefined for a package.
 */
export function targetOf(root, file, source) {
  if (!source.startsWith('.') && !source.startsWith('/')) return undefined;
  const bare = source.replace(/[?#].*$/, '');
  return toRel(root, path.resolve(path.dirname(file), bare));
}

/** The string a module source node holds, when it is written out (a literal or a plain template). */
export function sourceText(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0]?.value.cooked ?? undefined;
  return undefined;
}

/**
 * Calls `visit(sourceNode, text, kind)` for every module a file names: static imports and
 * re-exports (kind 'type' when the whole statement is type-only), `import x = require()`, types
 * of `import('…')`, and dynamic `import()` (kind 'dynamic'; text undefined when it is computed).
 */
export function moduleVisitors(visit) {
  const statement = (node) => {
    if (node.source) visit(node.source, sourceText(node.source), node.importKind === 'type' || node.exportKind === 'type' ? 'type' : 'value', node);
  };
  return {
    ImportDeclaration: statement,
    ExportNamedDeclaration: statement,
    ExportAllDeclaration: statement,
    ImportExpression: (node) => visit(node.source, sourceText(node.source), 'dynamic', node),
    // `typeof import('…')` in a type.
    TSImportType: (node) => visit(node.source, sourceText(node.source), 'type', node),
    TSImportEqualsDeclaration: (node) => {
      if (node.moduleReference.type === 'TSExternalModuleReference') {
        visit(node.moduleReference.expression, sourceText(node.moduleReference.expression), node.importKind === 'type' ? 'type' : 'value', node);
      }
    },
  };
}
