/**
 * Pictures that a first frame shows, put into the view's own markup rather than shown as
 * images. An SVG image is a document of its own: fetched once the render that names it is
 * done, then set up and parsed on the main thread, just where the start's first press
 * waits. In the markup it is a few elements more of the render.
 */

/**
 * A new element of the SVG picture `source` (an SVG file's text), with `attributes` set.
 * Its width and height are left to the style sheet, as an image's are, the view box
 * keeping its proportions: the file's own would otherwise hold the box at that size.
 */
export function pictureElement(
  source: string,
  attributes: Readonly<Record<string, string>> = {},
): SVGSVGElement {
  const template = document.createElement('template');
  template.innerHTML = source;
  const svg = template.content.firstElementChild;
  if (!(svg instanceof SVGSVGElement)) throw new TypeError('the picture is not an SVG image');
  svg.removeAttribute('width');
  svg.removeAttribute('height');
  for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
  return svg;
}
