// Plants one break of the layer and promise rules at a time as a throw-away file where it would
// do harm, runs the project's own lint over them, and expects each to be refused by its rule.
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The project root, two folders above this one; planted paths and ESLint's working directory both
 * start from it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
// A name of its own per run, so two runs (or a lint of the tree meanwhile) never share a file.
const RUN = `lint-planted-${process.pid}-${randomUUID().slice(0, 8)}`;

interface Plant {
  readonly name: string;
  /**
   * Folder from the project root. It decides the layer the file counts in and where the relative
   * imports in `code` start from.
   */
  readonly dir: string;
  readonly code: string;
  /**
   * Rule id with its plugin prefix, compared for equality with the `ruleId` of the message.
   */
  readonly rule: string;
  /** A part of the expected message, telling this break from another one of the same rule. */
  readonly says: string;
}

/**
 * A plant's position in this list becomes the number in its file name, so the tests find a result
 * by index. The relative imports in each `code` fit its `dir`; moving a plant to another folder
 * means rewriting them.
 */
const PLANTS: readonly Plant[] = [
  { name: 'sync imports ui by import()', dir: 'src/sync', code: `export const load = () => import('../ui/common/notices');`, rule: 'house/layers', says: 'src/sync must not import src/ui/common' },
  { name: 'production imports testing by import()', dir: 'src/ui/common', code: `export const load = () => import('../../testing/clock');`, rule: 'house/layers', says: 'src/testing' },
  { name: 'platform/web imports store', dir: 'src/platform/web', code: `export { PrefsStore } from '../../store/prefs';`, rule: 'house/layers', says: 'src/platform must not import src/store' },
  { name: 'platform/web imports ui/common', dir: 'src/platform/web', code: `export { NOTICE_TEXTS } from '../../ui/common/notices';`, rule: 'house/layers', says: 'src/platform must not import src/ui/common' },
  { name: 'ui/common imports home', dir: 'src/ui/common', code: `import '../../home/location';`, rule: 'house/layers', says: 'src/ui/common must not import src/home' },
  { name: 'ads imports ui/conversation', dir: 'src/ads', code: `export { linkify } from '../ui/conversation/linkify';`, rule: 'house/layers', says: 'src/ads must not import src/ui/conversation' },
  { name: 'ui/common imports devservice', dir: 'src/ui/common', code: `import type { Flags } from '../../../devservice/checks';\nexport type F = Flags;`, rule: 'house/layers', says: 'devservice' },
  { name: 'a screen imports another', dir: 'src/ui/people', code: `export const load = () => import('../onboarding/refusal');`, rule: 'house/layers', says: 'the screen folders do not import each other' },
  { name: 'a file outside every layer', dir: 'src/ui', code: `export const x = 1;`, rule: 'house/layers', says: 'is in no layer' },
  { name: 'navigator.storage in ui/common', dir: 'src/ui/common', code: `export const keep = () => window.navigator.storage.persist();`, rule: 'house/device-apis', says: 'navigator.storage' },
  { name: 'crypto.subtle in sync', dir: 'src/sync', code: `export const hash = (b: Uint8Array<ArrayBuffer>) => crypto.subtle.digest('SHA-256', b);`, rule: 'house/device-apis', says: 'crypto.subtle' },
  { name: 'an unawaited promise in ui/common', dir: 'src/ui/common', code: `async function save(): Promise<void> {}\nexport function tap(): void {\n  save();\n}`, rule: '@typescript-eslint/no-floating-promises', says: 'Promises must be awaited' },
  { name: 'a void promise without a word', dir: 'src/ui/common', code: `async function save(): Promise<void> {}\nexport function tap(): void {\n  void save();\n}`, rule: 'house/void-comment', says: 'what happens when this fails' },
  { name: "home imports the session's open", dir: 'src/home', code: `import { SessionHost } from '../sync/session';\nexport const host = SessionHost;`, rule: 'house/session-open', says: 'SessionHost' },
  { name: "a screen opens the session's engine", dir: 'src/ui/people', code: `import type { SessionHost } from '../../sync/session';
import type { SelfRecord } from '../../store';
export const start = (s: { session: SessionHost }, self: SelfRecord) => s.session.open(self);`, rule: 'house/session-open', says: 'SessionHost.open' },
  { name: "a screen imports the engine's constructor", dir: 'src/ui/conversation', code: `import { type SyncDeps, SyncEngine } from '../../sync/engine';\nexport const make = (d: SyncDeps, s: ConstructorParameters<typeof SyncEngine>[1]) => new SyncEngine(d, s);`, rule: 'house/session-open', says: 'SyncEngine' },
];

// What every layer may do: downward imports, types of the session, dynamic imports within the
// layer, and promises that are handed on or left with a reason.
const CLEAN = {
  dir: 'src/ui/common',
  code: [
    `import { reportUnexpected } from '../../platform/errors';`,
    `import type { SessionHost } from '../../sync/session';`,
    `import type { SyncEngine } from '../../sync/engine';`,
    `export const load = () => import('./notices');`,
    `export function tap(host: SessionHost, save: () => Promise<void>): SyncEngine | undefined {`,
    `  save().catch(reportUnexpected);`,
    `  setTimeout(() => void save().catch(reportUnexpected), 0);`,
    `  // A failed save is taken back by its box.`,
    `  void save();`,
    `  return host.current();`,
    `}`,
  ].join('\n'),
};

/**
 * Builds the path both for writing and for looking up the result, so the two agree. Index 0 in
 * src/sync gives src/sync/, then the run's name, then -0.ts.
 */
const fileOf = (dir: string, index: number) => path.join(ROOT, dir, `${RUN}-${index}.ts`);
/**
 * The clean file takes the number after the last plant: with 16 plants they use 0 to 15 and it
 * uses 16. The list is complete before anything is written, so the clean-up knows every path even
 * if writing stops halfway.
 */
const planted = [...PLANTS.map((p, i) => ({ file: fileOf(p.dir, i), code: p.code })), { file: fileOf(CLEAN.dir, PLANTS.length), code: CLEAN.code }];

/**
 * Filled once before the tests and keyed by absolute file path, the form `fileOf` returns.
 */
let results: Map<string, ESLint.LintResult>;

// One lint run serves all the tests, with a limit of 180 seconds in place of the default for
// hooks.
beforeAll(async () => {
  try {
    // The `wx` flag makes the write fail if the file exists, so a real source file is never
    // overwritten. All files are on disk before the lint starts.
    for (const { file, code } of planted) writeFileSync(file, `${code}\n`, { flag: 'wx' });
    const eslint = new ESLint({ cwd: ROOT });
    const linted = await eslint.lintFiles(planted.map((p) => p.file));
    // Keyed by path, so the tests do not depend on the order in which ESLint returns its results.
    results = new Map(linted.map((r) => [r.filePath, r]));
  } finally {
    // Runs even when a write or the lint throws, so no broken file stays in the source tree. The
    // tests need only the results held in memory.
    removePlanted();
  }
}, 180_000);

// A second pass once the tests are over; for files already gone it does nothing.
afterAll(removePlanted);

/**
 * With `force` a missing file is no error, so this works after a partial write and when called
 * twice.
 */
function removePlanted(): void {
  for (const { file } of planted) rmSync(file, { force: true });
}

describe('lint refuses a planted break', () => {
  // The index is added to each plant because the result is looked up by file name; `$name` puts
  // the plant's name in the test title.
  it.each(PLANTS.map((plant, index) => ({ ...plant, index })))('$name', ({ dir, index, rule, says }) => {
    // A file without a result counts as having no messages, which fails the expectation below
    // instead of passing unnoticed.
    const messages = results.get(fileOf(dir, index))?.messages ?? [];
    // Severity 2 is an error, so a rule set to warn only does not satisfy the test. Other errors
    // may stand beside the expected one, but rule and text must match in the same message.
    expect(messages.filter((m) => m.severity === 2).map((m) => ({ rule: m.ruleId, message: m.message }))).toContainEqual({
      rule,
      message: expect.stringContaining(says),
    });
  });
});

it('lint lets a file that keeps every rule through', () => {
  // Warnings count here too, as the list must be empty. A missing result gives undefined, which
  // does not equal an empty list, so a file that was never linted fails.
  expect(results.get(fileOf(CLEAN.dir, PLANTS.length))?.messages).toEqual([]);
});
