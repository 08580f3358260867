import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

export interface StartPreloads {
  /** The app's root folder, where the pages are. */
  root: string;
  /** Font files by their own names (`montserrat-latin-600-normal.woff2`). */
  fonts: readonly string[];
  /** Pictures by their paths from the pages' folder (`assets/logo-text.svg`). */
  images: readonly string[];
}

/**
 * Has each built page ask at once, beside its script, for the font faces and pictures
 * that its first frame shows. Otherwise each is asked for only once the views have
 * rendered, after the script has run: a font then arrives after the frame's layout, which
 * sets the text in a system font first and pays for finding it, and an SVG picture is
 * parsed (each is a document of its own) just before that frame. Preloaded, both are in
 * and parsed while the script is still loading.
 *
 * A name that no font file of the build has, or a picture that is not there, fails the
 * build, so a renamed file cannot silently stop being preloaded.
 */
export function startPreload(preloads: StartPreloads): Plugin {
  return {
    name: 'corvane-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return [
          ...fontPreloadTags(ctx.bundle, preloads.fonts),
          ...imagePreloadTags(preloads.root, preloads.images),
        ];
      },
    },
  };
}

/** The preload links of the named fonts, from a build's output. */
export function fontPreloadTags(
  bundle: Rolldown.OutputBundle,
  fonts: readonly string[],
): HtmlTagDescriptor[] {
  return fonts.map((font) => {
    const asset = Object.values(bundle).find(
      (output) =>
        output.type === 'asset' &&
        [...output.names, ...output.originalFileNames].some((name) => basename(name) === font),
    );
    if (!asset) throw new Error(`no font file named ${font} in the build`);
    return preloadTag({
      as: 'font',
      type: `font/${font.slice(font.lastIndexOf('.') + 1)}`,
      // Fonts are always fetched in CORS mode; without it the preload would go unused.
      crossorigin: true,
      href: `./${asset.fileName}`,
    });
  });
}

/** The preload links of pictures the page shows by path (no CORS, as an `<img>` fetches). */
export function imagePreloadTags(root: string, images: readonly string[]): HtmlTagDescriptor[] {
  return images.map((image) => {
    if (!existsSync(join(root, image))) throw new Error(`no picture ${image} in ${root}`);
    return preloadTag({ as: 'image', href: `./${image}` });
  });
}

function preloadTag(attrs: Record<string, string | boolean>): HtmlTagDescriptor {
  return { tag: 'link', attrs: { rel: 'preload', ...attrs }, injectTo: 'head' };
}
