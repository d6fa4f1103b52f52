// The device's storage, position and crypto are reached only through the platform's adapters;
// everything above receives ports. Catches the globals however they are reached
// (`localStorage`, `window.localStorage`, `globalThis.navigator.storage`, `self.crypto.subtle`).

/** Paths of the browser globals that only src/platform may touch, with the port to use instead. */
const GUARDED = [
  { path: ['localStorage'], use: 'the Preferences port' },
  { path: ['sessionStorage'], use: 'the Preferences port' },
  { path: ['indexedDB'], use: 'a platform port' },
  { path: ['navigator', 'storage'], use: 'the FileSystem port (OPFS and storage persistence live in src/platform)' },
  { path: ['navigator', 'geolocation'], use: 'the Location port' },
  { path: ['crypto', 'subtle'], use: 'the SecureStore port (crypto lives in src/platform)' },
  ...['FileSystemHandle', 'FileSystemFileHandle', 'FileSystemDirectoryHandle', 'FileSystemSyncAccessHandle'].map((name) => ({
    path: [name],
    use: 'the FileSystem port (OPFS lives in src/platform)',
  })),
];
const HOLDERS = new Set(['window', 'globalThis', 'self']);

const memberName = (node) => {
  if (node.computed) return node.property.type === 'Literal' ? String(node.property.value) : undefined;
  return node.property.type === 'Identifier' ? node.property.name : undefined;
};

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Storage, position and crypto globals only in src/platform' },
    schema: [],
    messages: { guarded: '{{api}} is for src/platform only: use {{use}}.' },
  },
  create(context) {
    const check = (ref) => {
      // A type touches nothing on the device.
      if (ref.isTypeReference) return;
      const identifier = ref.identifier;
      // Walk the member chain from the global outwards, skipping `window.` and the like.
      const names = [identifier.name];
      let node = identifier;
      while (node.parent?.type === 'MemberExpression' && node.parent.object === node) {
        const name = memberName(node.parent);
        if (name === undefined) break;
        node = node.parent;
        names.push(name);
      }
      let start = 0;
      while (start < names.length - 1 && HOLDERS.has(names[start])) start += 1;
      const chain = names.slice(start);
      const hit = GUARDED.find((g) => g.path.every((part, i) => chain[i] === part));
      if (hit !== undefined) context.report({ node, messageId: 'guarded', data: { api: hit.path.join('.'), use: hit.use } });
    };
    return {
      'Program:exit'(program) {
        const scope = context.sourceCode.getScope(program);
        // Configured globals are variables without a declaration; the rest are left unresolved.
        for (const variable of scope.variables) {
          if (variable.defs.length === 0) for (const ref of variable.references) check(ref);
        }
        for (const ref of scope.through) check(ref);
      },
    };
  },
};
