import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '../..');

/** Points the home screen's import of the server list at the module that lets the page choose the list. */
function listChoice(): Plugin {
  const screen = resolve(REPO, 'src/views/home_view.tsx');
  const choice = resolve(HERE, 'list_choice.tsx');
  let redirected = false;
  return {
    name: 'torvanel-list-choice',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '../widgets/server_lists' || importer?.split('?')[0] !== screen) return null;
      redirected = true;
      return choice;
    },
    buildEnd() {
      // Without the redirect both runs would measure the same list.
      if (!redirected) throw new Error(`${screen} no longer imports ../widgets/server_lists; the reference list is not wired in`);
    },
  };
}

/** The benchmark page, a production build with the app's images, into `outDir`. */
export async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: HERE,
    base: './',
    publicDir: resolve(REPO, 'public'),
    logLevel: 'warn',
    plugins: [react(), listChoice()],
    build: { outDir, emptyOutDir: true, assetsDir: 'bundle', sourcemap: false },
  });
}
