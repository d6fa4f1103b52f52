// Only the start-up code (and the sync layer itself) opens the session's engine: elsewhere the
// session host and the engine's class may be named as types, never imported as values.
import { firstDir, isProduction, moduleVisitors, targetOf, toRel } from './zones.js';

const OWNERS = ['src/app', 'src/sync'];

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: "Only src/app and src/sync import the session's open and the engine's constructor" },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          // Module path from the root without its extension → the class names it guards.
          guarded: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          // Methods that open the engine on a value handed in, as class → method names (needs types).
          methods: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root', 'guarded'],
        additionalProperties: false,
      },
    ],
    messages: {
      value: "Only src/app opens the session's engine: import {{name}} with `import type` here; screens receive the engine.",
      whole: "Only src/app opens the session's engine: {{module}} may be imported here for its types only.",
      method: "Only src/app opens the session's engine ({{name}}): screens receive the engine it opened.",
    },
  },
  create(context) {
    const { root, guarded, methods = {} } = context.options[0];
    const file = context.filename;
    const from = toRel(root, file);
    if (!isProduction(from) || firstDir(from, OWNERS) !== undefined) return {};

    const services = context.sourceCode.parserServices;
    const checker = services?.program?.getTypeChecker();
    // Whether a value's type is one of the guarded classes declared in the guarded modules.
    const guardedClass = (type) => {
      for (const part of type.isUnion() ? type.types : [type]) {
        const symbol = part.getSymbol();
        const declared = symbol?.declarations?.[0]?.getSourceFile().fileName;
        if (symbol === undefined || declared === undefined) continue;
        const module = toRel(root, declared).replace(/\.[cm]?[jt]sx?$/, '');
        if (guarded[module]?.includes(symbol.getName())) return symbol.getName();
      }
      return undefined;
    };
    const memberCheck = (node) => {
      if (checker === undefined || node.computed || node.property.type !== 'Identifier') return;
      const name = node.property.name;
      if (!Object.values(methods).some((list) => list.includes(name))) return;
      const owner = guardedClass(checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node.object)));
      if (owner !== undefined && methods[owner]?.includes(name)) context.report({ node, messageId: 'method', data: { name: `${owner}.${name}` } });
    };

    const imports = moduleVisitors((node, source, kind, statement) => {
      if (source === undefined || kind === 'type') return;
      const to = targetOf(root, file, source)?.replace(/\.[cm]?[jt]sx?$/, '');
      const names = to === undefined ? undefined : guarded[to];
      if (names === undefined) return;
      if (kind === 'dynamic' || statement.type === 'ExportAllDeclaration' || statement.type === 'TSImportEqualsDeclaration') {
        context.report({ node, messageId: 'whole', data: { module: to } });
        return;
      }
      for (const spec of statement.specifiers ?? []) {
        if (spec.importKind === 'type' || spec.exportKind === 'type') continue;
        if (spec.type === 'ImportNamespaceSpecifier') {
          context.report({ node: spec, messageId: 'whole', data: { module: to } });
          continue;
        }
        const name = spec.type === 'ExportSpecifier' ? spec.local : spec.imported;
        const text = name?.type === 'Identifier' ? name.name : name?.value;
        if (names.includes(text)) context.report({ node: spec, messageId: 'value', data: { name: text } });
      }
    });
    return { ...imports, MemberExpression: memberCheck };
  },
};
