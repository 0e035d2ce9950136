/**
 * The first load: the scripts and styles the page's index.html names (its entry script, the
 * modules it preloads, its style sheets), which the browser must fetch and run before the app's
 * start-up runs, as gzip bytes, against a blank React app built by the same Vite with the same
 * configuration. What the app loads later (the screens' module, asked for at once while the
 * platform starts; the text tables of other locales; the JSON worker; native plugins) is listed
 * apart.
 *
 * Run: npx tsx bench/first_load.bench.ts  (needs dist/: `npm run build`)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildBlankApp } from './support/build_blank_app';

/** The files an index.html names for the browser to fetch at once: scripts, preloaded modules, style sheets. */
function firstLoadFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*\stype="module"[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref="([^"]+)"/g),
  ].map((match) => match[1].replace(/^\.\//, ''));
  return [...new Set(named)];
}

/** Gzip bytes of a built file, from the .gz the build writes next to it. */
const gzipBytes = (dir: string, file: string) => statSync(join(dir, `${file}.gz`)).size;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function report(label: string, dir: string): number {
  const files = firstLoadFiles(dir);
  const total = files.reduce((sum, file) => sum + gzipBytes(dir, file), 0);
  console.log(`  ${label}: ${kib(total)} gzip in ${files.length} files (${files.map((file) => `${file} ${kib(gzipBytes(dir, file))}`).join(', ')})`);
  return total;
}

async function main(): Promise<void> {
  const app = resolve('dist');
  const blankDir = await mkdtemp(join(tmpdir(), 'torvanel-blank-app-'));
  try {
    await buildBlankApp(blankDir);
    console.log('first load: JS and CSS named by index.html, gzip, each build by the same Vite with the same configuration:');
    const ours = report('app', app);
    const blank = report('blank React app', blankDir);
    console.log(`  app ÷ blank: ×${(ours / blank).toFixed(2)}`);
    const first = new Set(firstLoadFiles(app));
    const later = readdirSync(join(app, 'assets'))
      .filter((file) => /\.(js|css)$/.test(file) && !first.has(`assets/${file}`))
      .map((file) => [file, gzipBytes(app, `assets/${file}`)] as const)
      .sort((a, b) => b[1] - a[1]);
    console.log(`  the rest of the build, each file loaded when it is needed: ${kib(later.reduce((sum, [, bytes]) => sum + bytes, 0))} gzip in ${later.length} files, the largest ${later.slice(0, 3).map(([file, bytes]) => `${file} ${kib(bytes)}`).join(', ')}`);
  } finally {
    await rm(blankDir, { recursive: true, force: true });
  }
}

await main();
