/*
 * Checks the drawn icon by its pixels, without a bus or a panel. One test turns the smallest
 * pixmap into rows of characters and compares the whole shape; the other goes through the four
 * states and samples a few points in each size. Both read the ARGB bytes through `pixel`.
 */
import { describe, expect, it } from 'vitest';
import { trayPixmaps, type Pixmap } from './tray_icon.ts';

/** One pixel, ARGB as the pixmap holds it. */
function pixel([width, , argb]: Pixmap, col: number, row: number): number[] {
  // Rows lie one after another, four bytes a pixel: at width 16, column 3 of row 1 starts at (16 +
  // 3) * 4 = 76.
  const at = (row * width + col) * 4;
  return [...argb.subarray(at, at + 4)];
}

/**
 * The icon as characters: `.` clear, `+` a shield edge blended with what lies under it,
 * `#` the state's colour, `o` the keyhole's white, `~` the keyhole's edge.
 */
function picture(pixmap: Pixmap, colour: readonly number[]): string[] {
  const [width, height] = pixmap;
  const rows: string[] = [];
  for (let row = 0; row < height; row++) {
    let text = '';
    for (let col = 0; col < width; col++) {
      const [alpha, ...rgb] = pixel(pixmap, col, row);
      // Alpha is tested first because a clear pixel still carries the state's colour in its other
      // three bytes.
      if (alpha === 0) text += '.';
      else if (alpha! < 255) text += '+';
      else if (rgb.every((value) => value === 255)) text += 'o';
      else if (rgb.every((value, i) => value === colour[i])) text += '#';
      else text += '~';
    }
    rows.push(text);
  }
  return rows;
}

/**
 * Repeated here and not imported, so a changed colour in the drawing fails the tests.
 */
const TEAL = [0x0f, 0x9f, 0x8f];
const AMBER = [0xe8, 0x9a, 0x0c];
const GREY = [0x86, 0x8c, 0x96];

describe('the tray icon', () => {
  it('is the shield with its keyhole, still legible at 16 px', () => {
    expect(picture(trayPixmaps('connected')[0]!, TEAL)).toEqual([
      '................',
      '...++++++++++...',
      '.+############+.',
      '.+############+.',
      '.+############+.',
      '.+####~~~~####+.',
      '.+####~oo~####+.',
      '.+####~oo~####+.',
      '.+#####~~#####+.',
      '.+#####oo#####+.',
      '..+###~oo~###+..',
      '..+##########+..',
      '..++########++..',
      '...++######++...',
      '....++####++....',
      '.......++.......',
    ]);
  });

  it.each([
    ['connected', TEAL],
    ['connecting', AMBER],
    ['reconnecting', AMBER],
    ['disconnected', GREY],
  ] as const)('is drawn %s in its colour, in every size panels ask for', (state, colour) => {
    const pixmaps = trayPixmaps(state);
    expect(pixmaps.map(([width, height]) => [width, height])).toEqual(
      [16, 22, 24, 32, 48].map((size) => [size, size]),
    );
    for (const pixmap of pixmaps) {
      const [size, , argb] = pixmap;
      expect(argb).toHaveLength(size * size * 4);
      expect(pixel(pixmap, 0, 0)[0]).toBe(0);
      // Beside the keyhole, on the shield; and the keyhole's head.
      expect(pixel(pixmap, Math.floor(size * 0.25), Math.floor(size * 0.3))).toEqual([
        255,
        ...colour,
      ]);
      // At 16 px this is column 8 of row 6, one of the two `o` in that row of the picture above.
      expect(pixel(pixmap, Math.floor(size / 2), Math.floor(size * 0.42))).toEqual([
        255, 255, 255, 255,
      ]);
    }
  });
});
