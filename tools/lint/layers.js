// Imports go one way through the layers, static and dynamic alike, and code that never ships
// stays out of the app's own files. Packages are held per layer by `packages`.
import { ADAPTERS, NEVER_SHIPS, firstDir, isProduction, layerOf, moduleVisitors, targetOf, toRel } from './zones.js';

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the app, dynamic ones too' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          // Package name patterns (regular expressions) refused in the folders listed, with why.
          packages: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                pattern: { type: 'string' },
                in: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['pattern', 'in', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: '{{from}} must not import {{to}}: imports go down the layers (platform ← store ← api ← sync ← ui/common ← ads ← screens ← home ← app).',
      sideways: '{{from}} must not import {{to}}: the screen folders do not import each other.',
      neverShips: 'The app must not import {{to}}: test and tool code never ships.',
      adapter: '{{from}} must not import the adapter {{to}}: only src/app picks concrete adapters; take a port instead.',
      ports: 'src/platform/ports.ts holds interfaces only and imports nothing.',
      computed: 'A dynamic import() must name its module literally, so its layer can be checked.',
      noLayer: '{{from}} is in no layer, so its imports go unchecked: put it in a layer folder (or add its folder to tools/lint/zones.js).',
      package: '{{message}}',
    },
  },
  create(context) {
    // The schema requires `root`, while `packages` may be left out; then the list is empty and no
    // package import is refused.
    const { root, packages = [] } = context.options[0];
    const file = context.filename;
    const from = toRel(root, file);
    // Tests, test helpers and files outside src/ get no visitors, so they may import from any
    // layer.
    if (!isProduction(from)) return {};
    const here = layerOf(from);
    // Only the patterns whose `in` folders hold this file are compiled, once per linted file. They
    // carry no flags, so `test` keeps no position from one import to the next.
    const refused = packages
      .filter((p) => firstDir(from, p.in) !== undefined)
      .map((p) => ({ regex: new RegExp(p.pattern), message: p.message }));

    if (here === undefined) {
      // Reported once for the whole file, at its first line, because without a layer there is no
      // rank to compare. A file directly in src/ui is such a case: only its subfolders are listed.
      return { Program: (node) => context.report({ node, loc: { line: 1, column: 0 }, messageId: 'noLayer', data: { from } }) };
    }

    // `kind` is looked at only for computed imports, so a type-only import is held to the same
    // layers as a value import.
    return moduleVisitors((node, source, kind) => {
      if (source === undefined) {
        if (kind === 'dynamic') context.report({ node, messageId: 'computed' });
        return;
      }
      // Comes before the target is worked out, so that packages and type imports are refused here
      // as well.
      if (from === 'src/platform/ports.ts') {
        context.report({ node, messageId: 'ports' });
        return;
      }
      const to = targetOf(root, file, source);
      // An undefined target means a package, which has no layer. Only the first matching pattern
      // is reported.
      if (to === undefined) {
        const hit = refused.find((p) => p.regex.test(source));
        if (hit !== undefined) context.report({ node, messageId: 'package', data: { message: hit.message } });
        return;
      }
      // Must come before the layer lookup: these folders are in no layer, so the return for
      // unknown targets would let them through.
      const never = firstDir(to, NEVER_SHIPS);
      if (never !== undefined) {
        context.report({ node, messageId: 'neverShips', data: { to: never } });
        return;
      }
      const there = layerOf(to);
      if (there === undefined) return;
      // From src/sync (rank 3) to src/ui/common (rank 4) is refused; from src/app (rank 8) to
      // src/store (rank 1) goes on to the adapter check.
      if (there.rank > here.rank) {
        context.report({ node, messageId: 'upward', data: { from: here.dir, to: there.dir } });
      } else if (there.rank === here.rank && there.dir !== here.dir) {
        context.report({ node, messageId: 'sideways', data: { from: here.dir, to: there.dir } });
      } else {
        const adapter = firstDir(to, ADAPTERS);
        // Adapters lie in the lowest layer, so the rank check alone would let every layer import
        // them.
        if (adapter !== undefined && here.dir !== 'src/platform' && here.dir !== 'src/app') {
          context.report({ node, messageId: 'adapter', data: { from: here.dir, to: adapter } });
        }
      }
    });
  },
};
