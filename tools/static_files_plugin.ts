import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Copies files that the page reads by path at run time (catalogue files, the
 * environment file, pictures, icons) into the build, keeping their paths relative to
 * the page. The dev server serves them straight from the source folder.
 */
export function staticFiles(root: string, paths: string[]): Plugin {
  return {
    name: 'corvane-static-files',
    apply: 'build',
    generateBundle() {
      for (const path of paths) {
        for (const file of listFiles(join(root, path))) {
          this.emitFile({
            type: 'asset',
            fileName: relative(root, file),
            source: readFileSync(file),
          });
        }
      }
    },
  };
}

function listFiles(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((entry) => listFiles(join(path, entry)));
}
