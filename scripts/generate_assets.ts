// Renders the app's raster assets into public/assets/, which Vite serves and copies as they are.
// Our own drawings live as SVG under assets-src/; the flags come from flag-icons' 4:3 set.
// A PNG is rendered again only when it is missing or older than its source (or this script),
// so a build that runs this every time stays fast.
import { Resvg } from '@resvg/resvg-js';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicAssets = join(root, 'public', 'assets');
const drawings = join(root, 'assets-src');
const flagSources = join(root, 'node_modules', 'flag-icons', 'flags', '4x3');
const thisScript = fileURLToPath(import.meta.url);

/** Our drawings: source file, output path under public/assets/, rendered width in pixels (about 4× as shown). */
const drawingTargets: ReadonlyArray<{ source: string; output: string; width: number }> = [
  { source: 'vpnlogo.svg', output: 'vpnlogo.png', width: 512 },
  // The tab's icon at the size a tab shows it, rather than the whole logo.
  { source: 'vpnlogo.svg', output: 'favicon-32.png', width: 32 },
  { source: 'signal_0.svg', output: 'icons/signal_0.png', width: 60 },
  { source: 'signal_1.svg', output: 'icons/signal_1.png', width: 60 },
  { source: 'signal_2.svg', output: 'icons/signal_2.png', width: 60 },
  { source: 'signal_3.svg', output: 'icons/signal_3.png', width: 60 },
  { source: 'ic_1_gbps.svg', output: 'icons/ic_1_gbps.png', width: 144 },
  { source: 'no_ad.svg', output: 'icons/no_ad.png', width: 120 },
  { source: 'ic_best_server.svg', output: 'icons/ic_best_server.png', width: 144 },
];

/** Flags are shown at most 40 × 32; 160 × 120 stays sharp on 3× screens. */
const flagWidth = 160;

function isFresh(output: string, source: string): boolean {
  if (!existsSync(output)) return false;
  const builtAt = statSync(output).mtimeMs;
  return builtAt >= statSync(source).mtimeMs && builtAt >= statSync(thisScript).mtimeMs;
}

function render(source: string, output: string, width: number): boolean {
  if (isFresh(output, source)) return false;
  const png = new Resvg(readFileSync(source), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, png);
  return true;
}

function main(): void {
  let rendered = 0;
  for (const target of drawingTargets) {
    if (render(join(drawings, target.source), join(publicAssets, target.output), target.width)) rendered++;
  }

  const flagsOut = join(publicAssets, 'flags');
  for (const file of readdirSync(flagSources)) {
    if (!file.endsWith('.svg')) continue;
    const code = file.slice(0, -'.svg'.length).toLowerCase();
    if (render(join(flagSources, file), join(flagsOut, `${code}.png`), flagWidth)) rendered++;
  }
  copyFileSync(join(root, 'node_modules', 'flag-icons', 'LICENSE'), join(flagsOut, 'LICENSE'));

  console.log(`assets: ${rendered} rendered, the rest up to date`);
}

main();
