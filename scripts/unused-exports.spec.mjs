// The unused-export check over a small project: every way a module can be used from another
// (named, type-only, namespace and dynamic imports, re-exports, from specs and benchmarks) keeps
// an export; an export only its own file uses, or nothing uses, is listed; contract names and
// specs are left alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUnusedExports, isProductionFile, typeScriptFiles } from './unused-exports.mjs';

/**
 * File paths mapped to their lines. The spec uses IMPORTED and Shape by name and Loaded through a
 * dynamic import, the benchmark uses both tools through a namespace, and passing-on.ts uses area
 * by re-exporting it. That leaves ONLY_HERE, NOBODY and the re-export itself without a user.
 */
const FIXTURE = {
  'src/app/values.ts': [
    'export const IMPORTED = 1;',
    'export const ONLY_HERE = 2;',
    'export const NOBODY = 3;',
    'export const namedInContract = 4;',
    'export interface Shape {',
    '  size: number;',
    '}',
    'export function area(shape: Shape): number {',
    '  return shape.size * ONLY_HERE;',
    '}',
  ],
  'src/app/passing-on.ts': ["export { area } from './values';"],
  'src/app/loaded.ts': ['export class Loaded {}'],
  'src/app/tools.ts': ['export const tool = 1;', 'export const otherTool = 2;'],
  'src/app/values.spec.ts': [
    "import { IMPORTED } from './values';",
    "import type { Shape } from './values';",
    'export const specHelper = 1;',
    'export const shape: Shape = { size: IMPORTED };',
    "export const later = () => import('./loaded');",
  ],
  'bench/tools-bench.ts': ["import * as tools from '../src/app/tools';", 'console.log(tools);'],
};

let root;

// The project is written to a real temporary folder because typeScriptFiles walks directories and
// the TypeScript program reads its sources from disk.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'unused-exports-'));
  for (const [file, lines] of Object.entries(FIXTURE)) {
    // The fixture folders are nested and several files share one, so the recursive option both
    // creates the parents and accepts a folder that already exists.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), `${lines.join('\n')}\n`);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the unused-export check', () => {
  it('lists the exports no other module uses, and whether their own file does', () => {
    const found = findUnusedExports({
      root,
      files: typeScriptFiles(root, ['src', 'bench']),
      isProduction: isProductionFile,
      allowed: new Set(['namedInContract']),
    });
    // Entries come sorted by file, then line. ONLY_HERE is true because area multiplies by it; the
    // re-exported area is false because a name inside an export list is not counted as a use.
    // specHelper is absent although nobody imports it, as its file is not production code.
    expect(found.map(({ file, name, usedInFile }) => [file, name, usedInFile])).toEqual([
      ['src/app/passing-on.ts', 'area', false],
      ['src/app/values.ts', 'ONLY_HERE', true],
      ['src/app/values.ts', 'NOBODY', false],
    ]);
  });

  // A path must start in src/app or desktop and must not end as a spec or a tool config; the last
  // two rows fail on the folder, the two before them on the ending.
  it.each([
    ['src/app/library/library-store.ts', true],
    ['desktop/server/request-guard.ts', true],
    ['src/app/library/library-store.spec.ts', false],
    ['desktop/vitest.config.ts', false],
    ['src/testing/fake-host.ts', false],
    ['e2e/desktop-host.ts', false],
  ])('takes %s for production code: %s', (file, production) => {
    expect(isProductionFile(file)).toBe(production);
  });
});
