// A promise left with `void` fails where nobody waits for it, so the line says what happens then
// (or why it cannot fail): a comment on the `void`'s own line or the line above it. With type
// information only promises are held to it (`void setTimeout(...)` just drops a value), and one
// that ends in its own `.catch` has said already.

/** Whether a value of this type may be a promise (any part of a union with a callable `then`). */
function mayBeThenable(checker, type) {
  const parts = type.isUnion() ? type.types : [type];
  return parts.some((part) => {
    if (part.flags & 1 /* Any */ || part.flags & 2 /* Unknown */) return true;
    const then = checker.getPropertyOfType(part, 'then');
    if (then === undefined) return false;
    return checker.getTypeOfSymbol(then).getCallSignatures().length > 0;
  });
}

/** A promise whose rejection is handled already, by `.catch(f)` or `.then(f, g)`. */
function handled(node) {
  const call = node.type === 'ChainExpression' ? node.expression : node;
  if (call.type !== 'CallExpression' || call.callee.type !== 'MemberExpression' || call.callee.computed) return false;
  const name = call.callee.property.name;
  return (name === 'catch' && call.arguments.length >= 1) || (name === 'then' && call.arguments.length >= 2);
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'suggestion',
    docs: { description: 'A `void` promise carries a comment saying what happens when it fails' },
    schema: [],
    messages: { bare: 'Say in a comment on this line or the one above what happens when this fails (or await it, or hand it to reportUnexpected).' },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    const checker = services?.program?.getTypeChecker();
    const promise = (node) => checker === undefined || mayBeThenable(checker, checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node)));
    let lines;
    const commented = (line) => {
      if (lines === undefined) {
        lines = new Set();
        for (const comment of context.sourceCode.getAllComments()) {
          for (let l = comment.loc.start.line; l <= comment.loc.end.line; l += 1) lines.add(l);
        }
      }
      return lines.has(line) || lines.has(line - 1);
    };
    return {
      UnaryExpression(node) {
        if (node.operator !== 'void' || node.argument.type === 'Literal' || handled(node.argument)) return;
        if (!commented(node.loc.start.line) && promise(node.argument)) context.report({ node, messageId: 'bare' });
      },
    };
  },
};
