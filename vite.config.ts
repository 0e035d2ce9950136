import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  // gzip and brotli forms of the scripts, styles and index.html are written next to them at build;
  // the host sends the one a browser accepts (host/static_files.ts).
  plugins: [react(), compression({ algorithms: ['gzip', 'brotliCompress'] })],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
