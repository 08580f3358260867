/**
 * The design tokens and the Montserrat font, bundled (nothing comes from a CDN at run
 * time). The first frame shows no Shoelace control (the header draws its own icons); the
 * controls, and Shoelace's theme with them (shoelace_theme.ts), are imported by the views
 * that use them or loaded late (late_parts.ts). The views' own Montserrat texts are all
 * semibold: the other weights, which only Shoelace's controls use, come with the theme.
 */
import './tokens.css';
import '@fontsource/montserrat/600.css';
import { setBasePath } from '@shoelace-style/shoelace/dist/utilities/base-path.js';

/**
 * Points Shoelace at the app's own folder: it fetches icons from
 * `<base>/assets/icons/<name>.svg`, and only the icons we use are copied there.
 * Must run before the first icon renders; an empty root means the page's folder.
 */
export function useAppRootForShoelace(rootPath: string): void {
  setBasePath(rootPath === '' ? '.' : rootPath);
}
