/**
 * The tray icon, drawn here for each state: the app's shield with its keyhole, in the
 * brand's teal while connected, amber while connecting or reconnecting, grey while
 * disconnected. Drawn as pixmaps (ARGB32, network byte order, as StatusNotifierItem
 * wants them), so the icon needs no theme files and changes with the state everywhere.
 */
import type { TunnelState } from '../../src/shared/control_protocol.ts';

export type Pixmap = [width: number, height: number, argb: Buffer];

const COLOURS: Record<TunnelState, readonly [number, number, number]> = {
  connected: [0x0f, 0x9f, 0x8f],
  connecting: [0xe8, 0x9a, 0x0c],
  reconnecting: [0xe8, 0x9a, 0x0c],
  disconnected: [0x86, 0x8c, 0x96],
};

/** The sizes panels ask for most (16 to 32 px at 1x and 2x). */
const SIZES = [16, 22, 24, 32, 48];
const SAMPLES = 4;

/** Inside the shield, in a square of side 1 (x to the right, y down). */
function inShield(x: number, y: number): boolean {
  const top = 0.08 + 0.06 * Math.abs(x - 0.5) * 2;
  if (y < top || y > 0.95) return false;
  const half = y < 0.5 ? 0.4 : 0.4 * Math.sqrt(Math.max(0, 1 - ((y - 0.5) / 0.45) ** 2));
  return Math.abs(x - 0.5) <= half;
}

/** The keyhole: a round head and a tapering foot. */
function inKeyhole(x: number, y: number): boolean {
  if ((x - 0.5) ** 2 + (y - 0.42) ** 2 <= 0.095 ** 2) return true;
  if (y < 0.45 || y > 0.69) return false;
  return Math.abs(x - 0.5) <= 0.045 + (y - 0.45) * 0.12;
}

function draw(size: number, state: TunnelState): Pixmap {
  const [red, green, blue] = COLOURS[state];
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      let shield = 0;
      let hole = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (col + (sx + 0.5) / SAMPLES) / size;
          const y = (row + (sy + 0.5) / SAMPLES) / size;
          if (!inShield(x, y)) continue;
          shield += 1;
          if (inKeyhole(x, y)) hole += 1;
        }
      }
      const total = SAMPLES * SAMPLES;
      const alpha = shield / total;
      const white = shield ? hole / shield : 0;
      const at = (row * size + col) * 4;
      pixels[at] = Math.round(alpha * 255);
      pixels[at + 1] = Math.round(red + (255 - red) * white);
      pixels[at + 2] = Math.round(green + (255 - green) * white);
      pixels[at + 3] = Math.round(blue + (255 - blue) * white);
    }
  }
  return [size, size, pixels];
}

const cache = new Map<TunnelState, Pixmap[]>();

/** The icon of a state, in every size. */
export function trayPixmaps(state: TunnelState): Pixmap[] {
  let pixmaps = cache.get(state);
  if (!pixmaps) {
    pixmaps = SIZES.map((size) => draw(size, state));
    cache.set(state, pixmaps);
  }
  return pixmaps;
}
