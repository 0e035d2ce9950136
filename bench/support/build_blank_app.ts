import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '../..');

/**
 * The blank React app, built into `outDir` by the same Vite with the app's own configuration
 * (its plugins and build steps), so that the two differ only in what the app itself holds.
 */
export async function buildBlankApp(outDir: string): Promise<void> {
  await build({
    configFile: resolve(REPO, 'vite.config.ts'),
    root: resolve(HERE, 'blank_app'),
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
