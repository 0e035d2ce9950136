import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/support/browser_fixture';
import { serveDir } from '../list_render/serve_dir';

/**
 * A benchmark page built into a fresh folder by `buildInto`, served on loopback with the given
 * in-memory `documents`, and a Chromium for `use`; all of it gone again afterwards.
 */
export async function withServedPage<T>(
  name: string,
  buildInto: (outDir: string) => Promise<void>,
  documents: Record<string, string>,
  use: (origin: string, browser: Browser) => Promise<T>,
): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), `torvanel-${name}-bench-`));
  try {
    await buildInto(outDir);
    const served = await serveDir(outDir, documents);
    try {
      const browser = await launchBrowser();
      try {
        return await use(served.origin, browser);
      } finally {
        await browser.close();
      }
    } finally {
      await served.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
