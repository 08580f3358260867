import { basename } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/**
 * Has each built page ask for the named font files at once, beside its script. A face
 * that the first frame shows is otherwise asked for only by that frame's layout, which
 * then sets the text in a system font first and pays for finding it; preloaded, the face
 * is in before the first text is laid out.
 *
 * `fonts` are the files' own names (`montserrat-latin-600-normal.woff2`); a name that
 * no file of the build has fails the build, so a renamed font cannot silently stop
 * being preloaded.
 */
export function fontPreload(fonts: readonly string[]): Plugin {
  return {
    name: 'corvane-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return fontPreloadTags(ctx.bundle, fonts);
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
    return {
      tag: 'link',
      attrs: {
        rel: 'preload',
        as: 'font',
        type: `font/${font.slice(font.lastIndexOf('.') + 1)}`,
        // Fonts are always fetched in CORS mode; without it the preload would go unused.
        crossorigin: true,
        href: `./${asset.fileName}`,
      },
      injectTo: 'head',
    };
  });
}
