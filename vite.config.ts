/*
 * Builds the renderer into dist/renderer, with one HTML entry for each folder named in pages.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'src/renderer');
const pages = ['hud', 'onboarding', 'settings', 'tray'];

/**
 * outDir lies outside root, where Vite does not empty it by default, hence the explicit
 * emptyOutDir.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, p, 'index.html')])),
    },
  },
});
