import { describe, expect, it } from 'vitest';
import { chunkOf } from './chunk-groups';

const nm = (name: string) => `/app/node_modules/@ionic/core/components/${name}.js`;

/** A module graph: each module's static and dynamic imports. */
const graph: Record<string, { importedIds?: string[]; dynamicallyImportedIds?: string[] }> = {
  '/app/src/app/main.tsx': { importedIds: ['/app/react.js', nm('index'), nm('ion-app')], dynamicallyImportedIds: ['/app/src/Signup.tsx', '/app/src/Home.tsx'] },
  '/app/react.js': {},
  // The package's index names everything; only what other paths reach is in the start-up code.
  [nm('index')]: { importedIds: [nm('gesture'), nm('runtime'), nm('picker')] },
  [nm('ion-app')]: { importedIds: [nm('runtime')], dynamicallyImportedIds: [nm('ripple')] },
  [nm('runtime')]: {},
  [nm('ripple')]: { importedIds: [nm('ripple-util')] },
  [nm('ripple-util')]: {},
  '/app/src/Signup.tsx': { importedIds: ['/app/react.js', nm('ion-select'), '/app/src/AppBar.tsx', nm('scroll-util'), nm('picker')] },
  [nm('picker')]: {},
  [nm('ion-select')]: { importedIds: [nm('runtime'), nm('gesture')], dynamicallyImportedIds: [nm('overlay')] },
  [nm('overlay')]: {},
  [nm('gesture')]: {},
  '/app/src/AppBar.tsx': {},
  '/app/src/Home.tsx': {
    importedIds: ['/app/src/AppBar.tsx', nm('gesture'), '/app/src/Tabs.tsx'],
    dynamicallyImportedIds: ['/app/src/Chat.tsx', '/app/src/Refresher.tsx'],
  },
  '/app/src/Refresher.tsx': { importedIds: [nm('ion-refresher'), nm('ion-content')] },
  [nm('ion-refresher')]: { importedIds: [nm('runtime'), nm('gesture'), nm('spinner')] },
  // Shared with the form's select, not with anything the home screen draws at once.
  [nm('ion-content')]: { importedIds: [nm('runtime'), nm('scroll-util')] },
  [nm('scroll-util')]: {},
  [nm('spinner')]: {},
  '/app/src/Tabs.tsx': {},
  '/app/src/Chat.tsx': {},
};

const ctx = {
  getModuleInfo: (id: string) => {
    const m = graph[id];
    return m === undefined ? null : { importedIds: m.importedIds ?? [], dynamicallyImportedIds: m.dynamicallyImportedIds ?? [] };
  },
};

describe('chunkOf', () => {
  const name = chunkOf({ entry: '/app/src/app/main.tsx', ionApp: nm('ion-app'), home: '/app/src/Home.tsx', homeLater: ['/app/src/Refresher.tsx'], signup: '/app/src/Signup.tsx' });

  it.each([
    ['/app/react.js', 'start'],
    [nm('runtime'), 'start'],
    // What the app element loads once idle comes with the start-up code, not as files of its own.
    [nm('ripple'), 'start'],
    [nm('ripple-util'), 'start'],
    // The form's own code, with what its components load on their own, is one file.
    ['/app/src/Signup.tsx', 'SignupFormScreen'],
    [nm('ion-select'), 'SignupFormScreen'],
    [nm('overlay'), 'SignupFormScreen'],
    // Reached from the start-up code only through the package index: not in the start-up code.
    [nm('picker'), 'SignupFormScreen'],
    // Shared by the form and the home screen: with the start-up code, not a file of its own.
    [nm('gesture'), 'start'],
    ['/app/src/AppBar.tsx', 'start'],
    // What the form shares only with the widgets home fetches once it is up: neither holds the other.
    [nm('scroll-util'), 'shared-widgets'],
    [nm('ion-refresher'), null],
    [nm('spinner'), null],
    // The home screen's own modules and the screens it opens are left to the bundler.
    ['/app/src/Home.tsx', null],
    ['/app/src/Tabs.tsx', null],
    ['/app/src/Chat.tsx', null],
    ['/app/src/Refresher.tsx', null],
  ])('%s goes to %s', (id, chunk) => {
    expect(name(id, ctx)).toBe(chunk);
  });
});
