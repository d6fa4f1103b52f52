// How the build cuts the code the start-up code does not hold into files. Left to itself the
// bundler makes a file for every set of screens that shares a module, and one for every module
// Ionic loads on its own later, so the sign-up form alone was nine files and a chain of two.
// On a slow line each file costs a round trip of seconds, and the browser opens only six
// connections to a host (the form's fonts take four); so the start-up code is one file, with the
// little the form shares with the home screen (an app bar, our Ionic wrapper), the form's code
// another, and what the form shares with the widgets the home screen fetches once it is up (pull
// to refresh) a third, so neither drags the other's code along.
import { resolve } from 'node:path';

interface ModuleInfo {
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
}
interface ChunkingContext {
  getModuleInfo(id: string): ModuleInfo | null;
}

export interface ChunkRoots {
  /** The program entry. */
  entry: string;
  /** Ionic's app element, whose own dynamic imports come once it is idle. */
  ionApp: string;
  home: string;
  /** What the home screen fetches once it is up: widgets that are not drawn before a tap. */
  homeLater: readonly string[];
  signup: string;
}

const START_CHUNK = 'start';

const isPackage = (id: string) => /[\\/]node_modules[\\/]/.test(id);
const isPackageIndex = (id: string) => /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id);

/**
 * Every module a root needs: its static imports, and the dynamic imports packages make inside
 * (Ionic loads parts of a component that way the moment it is drawn: a chain if it is a file).
 */
function closure(ctx: ChunkingContext, roots: readonly string[], followDynamic: (from: string) => boolean): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const info = ctx.getModuleInfo(id);
    // A package's index re-exports all of it; what is used of it is reached by other paths too.
    if (info === null || isPackageIndex(id)) continue;
    queue.push(...info.importedIds);
    if (followDynamic(id)) queue.push(...info.dynamicallyImportedIds);
  }
  return seen;
}

/** The chunk name of each module, for `output.codeSplitting.groups[].name`; null leaves it to the bundler. */
export function chunkOf(roots: ChunkRoots): (id: string, ctx: ChunkingContext) => string | null {
  let sets: { entry: Set<string>; idle: Set<string>; home: Set<string>; homeLater: Set<string>; signup: Set<string> } | undefined;
  let setsOf: ChunkingContext | undefined;
  return (id, ctx) => {
    if (sets === undefined || setsOf !== ctx) {
      const entry = closure(ctx, [roots.entry], () => false);
      const idleRoots = ctx.getModuleInfo(roots.ionApp)?.dynamicallyImportedIds ?? [];
      sets = {
        entry,
        idle: closure(ctx, idleRoots, isPackage),
        home: closure(ctx, [roots.home], isPackage),
        homeLater: closure(ctx, roots.homeLater, isPackage),
        signup: closure(ctx, [roots.signup], isPackage),
      };
      setsOf = ctx;
    }
    // What Ionic's app element loads once idle, and what the form shares with the home screen, is
    // small: in a file of its own it would take one of the connections the next screen needs.
    if (sets.entry.has(id) || sets.idle.has(id)) return START_CHUNK;
    if (sets.signup.has(id)) {
      if (sets.home.has(id)) return START_CHUNK;
      return sets.homeLater.has(id) ? 'shared-widgets' : 'SignupFormScreen';
    }
    return null;
  };
}

/** The groups for this repository's layout. */
export function chunkGroups(root: string) {
  const roots: ChunkRoots = {
    entry: resolve(root, 'src/app/main.tsx'),
    ionApp: resolve(root, 'node_modules/@ionic/core/components/ion-app.js'),
    home: resolve(root, 'src/home/HomeScreen.tsx'),
    homeLater: [resolve(root, 'src/ui/common/ionic/refresher-elements.tsx')],
    signup: resolve(root, 'src/ui/onboarding/SignupFormScreen.tsx'),
  };
  // Each module is named explicitly, so a group never drags the start-up code's modules along.
  return [{ name: chunkOf(roots), debugName: 'velmora-screens', includeDependenciesRecursively: false }];
}
