import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { compileHints } from './tools/compile_hints.ts';
import { cssMinify } from './tools/css_minify_plugin.ts';
import { environmentPlugin } from './tools/environment_plugin.ts';
import { inlineScripts } from './tools/inline_script_plugin.ts';
import { licensesPlugin } from './tools/licenses_plugin.ts';
import { startPreload } from './tools/start_preload_plugin.ts';
import { staticFiles } from './tools/static_files_plugin.ts';

const root = resolve(import.meta.dirname, 'src');

/** Files the page reads by path at run time, relative to the page's folder. */
const STATIC_PATHS = ['messages', 'assets'];

export default defineConfig({
  root,
  base: './',
  envPrefix: 'CORVANE_',
  plugins: [
    staticFiles(root, STATIC_PATHS),
    inlineScripts(root),
    environmentPlugin(),
    cssMinify(root),
    startPreload({
      root,
      // The first frame's texts, the status line and the main button, are Montserrat 600.
      fonts: ['montserrat-latin-600-normal.woff2'],
      // Its pictures are in the views' markup (src/ui_components/pictures.ts).
      images: [],
    }),
    licensesPlugin({ appRoot: root, packageRoot: import.meta.dirname }),
    compileHints(),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        desktop: resolve(root, 'desktop.html'),
      },
    },
  },
});
