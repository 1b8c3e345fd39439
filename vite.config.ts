// Builds the window pages into dist/renderer, which the service serves on its own origin.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const rendererDir = fileURLToPath(new URL('./renderer', import.meta.url));

export default defineConfig({
  root: rendererDir,
  base: '/',
  plugins: [
    react(),
    {
      // The main window's page and the customer display's; a build of another root (a test's
      // probe page) keeps its own single page.
      name: 'kavro-window-pages',
      config(config) {
        if (path.resolve(config.root ?? '') !== rendererDir) return;
        return {
          build: {
            rollupOptions: {
              input: { index: path.join(rendererDir, 'index.html'), display: path.join(rendererDir, 'display.html') },
            },
          },
        };
      },
    },
  ],
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    // The page policy allows no inline scripts and only our own origin.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
