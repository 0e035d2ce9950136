import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../..');
const ENTRY = join(ROOT, 'test/support/production_cells_entry.ts');

type Entry = typeof import('../../support/production_cells_entry');

let outDir: string;
let built: Entry;

// The view-model and MobX built as the app's bundle is: the project's Vite configuration, production
// mode, minified, with MobX's production code (process.env.NODE_ENV replaced as in the app build).
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'production-cells-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      minify: true,
      copyPublicDir: false,
      lib: { entry: ENTRY, formats: ['es'], fileName: 'cells' },
    },
  });
  // The entry itself; the text tables the view-model's module can load come as chunks beside it.
  const file = (await readdir(outDir)).find((name) => name === 'cells.js');
  if (file === undefined) throw new Error(`the build wrote no cells.js to ${outDir}`);
  built = (await import(pathToFileURL(join(outDir, file)).href)) as Entry;
}, 60_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('observable names in the production build', () => {
  it('is a production build of MobX: its own cells lose their names there', () => {
    expect(built.makeObservableCellName()).toEqual(['ObservableObject.key']);
  });

  it('names every cell of the home store "HomeViewModelBase.<field>"', () => {
    expect(built.storeCellNames()).toEqual(built.STORE_FIELDS.map((field) => [`HomeViewModelBase.${field}`]));
  });
});
