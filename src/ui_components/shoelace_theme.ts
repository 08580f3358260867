/**
 * Shoelace's light theme: some 400 custom properties on the document root, which every
 * element inherits and style recalculation carries. Only Shoelace's controls and the views
 * built of them read them, and none of those is on screen at start, so they import it.
 */
import '@shoelace-style/shoelace/dist/themes/light.css';
// The controls' regular, medium and bold texts: Shoelace's font is Montserrat in the shell.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/700.css';
