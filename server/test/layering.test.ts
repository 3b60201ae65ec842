// The services keep one folder per area and their floors one way; a planted upward import or circle is caught.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { floorViolations, importCircles, importGraph } from './support/layering.js';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

describe('services layering', () => {
  const graph = importGraph(SRC);

  it('keeps only area folders at the top of services', () => {
    // Whatever is not a directory counts as loose, and comparing names with an empty list makes a
    // failure print them.
    const loose = readdirSync(path.join(SRC, 'services'), { withFileTypes: true }).filter((e) => !e.isDirectory());
    expect(loose.map((e) => e.name)).toEqual([]);
  });

  it('imports nothing up a floor and no route from a service', () => {
    expect(floorViolations(graph)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  describe('on a planted tree', () => {
    // The tree is planted while the suite is being collected, before its test runs, and is removed
    // afterwards.
    const root = mkdtempSync(path.join(tmpdir(), 'tavlo-layers-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const plant = (file: string, text: string) => {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    };
    plant('services/runtime/pool.ts', "import { x } from '../storage/store.js';\nexport const y = x;\n");
    // The commented import points at another area, so reading it would add a line to the expected
    // violations.
    plant('services/storage/store.ts', "// import { z } from '../assistant/chat.js';\nexport const x = 1;\n");
    // A type-only import and a dynamic one both count: the first gives an upward import, the
    // second is half of the circle with fonts.ts.
    plant('services/pdf/draw.ts', "import type { T } from '../library/hub.js';\nexport const d = await import('./fonts.js');\n");
    // A re-export counts as an import and closes that circle.
    plant('services/pdf/fonts.ts', "export { d } from './draw.js';\n");
    // An import for side effects alone counts too, here from a service to a route.
    plant('services/library/hub.ts', "export type T = 1;\nimport '../../routes/docs.js';\n");
    // A route may import a service, so this adds no violation, but it closes the circle hub, docs,
    // draw, hub, which is reported by the pair hub and docs.
    plant('routes/docs.ts', "import { d } from '../services/pdf/draw.js';\n");

    it('names each upward import and each circle by its two files, and reads no comment', () => {
      const planted = importGraph(root);
      expect(floorViolations(planted)).toEqual([
        'services/library/hub.ts -> routes/docs.ts',
        'services/pdf/draw.ts -> services/library/hub.ts',
        'services/runtime/pool.ts -> services/storage/store.ts',
      ]);
      expect(importCircles(planted)).toEqual([
        ['services/library/hub.ts', 'routes/docs.ts'],
        ['services/pdf/fonts.ts', 'services/pdf/draw.ts'],
      ]);
    });
  });
});
