// Colour extraction from a small picture, after the scheme of Android's Palette: the pixels are
// reduced to 5 bits a channel, colours too close to black, to white or to skin tones are left out,
// a modified median cut splits the colour space into at most 16 boxes (always the box of the
// largest volume next), and each box's average becomes a swatch weighted by its pixel count.
// Named targets (vibrant, muted, ...) then pick the swatch that scores best on saturation,
// lightness and population, each swatch serving one target at most.

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** Decoded pixels: `rgba` holds 4 bytes per pixel, row by row. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array | Uint8ClampedArray;
}

export function argbFromRgb(red: number, green: number, blue: number): Argb {
  return (0xff000000 | (red << 16) | (green << 8) | blue) >>> 0;
}

export function redOf(color: Argb): number {
  return (color >>> 16) & 0xff;
}
export function greenOf(color: Argb): number {
  return (color >>> 8) & 0xff;
}
export function blueOf(color: Argb): number {
  return color & 0xff;
}

/** Hue in degrees [0, 360), saturation and lightness in [0, 1]. */
export type Hsl = readonly [number, number, number];

export function hslOf(color: Argb): Hsl {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (delta !== 0) {
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
    s = delta / (1 - Math.abs(2 * l - 1));
  }
  h = (h * 60) % 360;
  if (h < 0) h += 360;
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  return [clamp(h, 360), clamp(s, 1), clamp(l, 1)];
}

export class Swatch {
  private _hsl: Hsl | null = null;

  constructor(
    readonly color: Argb,
    readonly population: number,
  ) {}

  get hsl(): Hsl {
    this._hsl ??= hslOf(this.color);
    return this._hsl;
  }
}

/** Leaves out near-black, near-white and the hues of skin near the red "I line". */
export function isAllowedColor(hsl: Hsl): boolean {
  const [h, s, l] = hsl;
  const black = l <= 0.05;
  const white = l >= 0.95;
  const nearRedILine = h >= 10 && h <= 37 && s <= 0.82;
  return !black && !white && !nearRedILine;
}

const WORD_WIDTH = 5;
const WORD_MASK = (1 << WORD_WIDTH) - 1;

const quantizedRed = (c: number) => (c >> (WORD_WIDTH * 2)) & WORD_MASK;
const quantizedGreen = (c: number) => (c >> WORD_WIDTH) & WORD_MASK;
const quantizedBlue = (c: number) => c & WORD_MASK;

/** 5-bit channel back to 8 bits, as the reduction left it (31 → 248). */
const widen = (v: number) => (v << 3) & 0xff;

function approximateToArgb(quantized: number): Argb {
  return argbFromRgb(
    widen(quantizedRed(quantized)),
    widen(quantizedGreen(quantized)),
    widen(quantizedBlue(quantized)),
  );
}

type Dimension = 0 | 1 | 2;

/** One box of the median cut: a run [lower, upper] of the distinct colours. */
class ColorBox {
  private minR = 0;
  private maxR = 0;
  private minG = 0;
  private maxG = 0;
  private minB = 0;
  private maxB = 0;
  population = 0;

  constructor(
    private readonly colors: Int32Array,
    private readonly hist: Int32Array,
    private lower: number,
    private upper: number,
  ) {
    this.fit();
  }

  get volume(): number {
    return (this.maxR - this.minR + 1) * (this.maxG - this.minG + 1) * (this.maxB - this.minB + 1);
  }

  get canSplit(): boolean {
    return this.upper - this.lower + 1 > 1;
  }

  private fit(): void {
    let minR = 255;
    let minG = 255;
    let minB = 255;
    let maxR = 0;
    let maxG = 0;
    let maxB = 0;
    let population = 0;
    for (let i = this.lower; i <= this.upper; i++) {
      const c = this.colors[i];
      population += this.hist[c];
      const r = quantizedRed(c);
      const g = quantizedGreen(c);
      const b = quantizedBlue(c);
      if (r > maxR) maxR = r;
      if (r < minR) minR = r;
      if (g > maxG) maxG = g;
      if (g < minG) minG = g;
      if (b > maxB) maxB = b;
      if (b < minB) minB = b;
    }
    this.minR = minR;
    this.maxR = maxR;
    this.minG = minG;
    this.maxG = maxG;
    this.minB = minB;
    this.maxB = maxB;
    this.population = population;
  }

  private longestDimension(): Dimension {
    const r = this.maxR - this.minR;
    const g = this.maxG - this.minG;
    const b = this.maxB - this.minB;
    if (r >= g && r >= b) return 0;
    if (g >= r && g >= b) return 1;
    return 2;
  }

  /** Splits off the upper half (by population along the longest side); this box keeps the lower. */
  split(): ColorBox {
    const point = this.findSplitPoint();
    const upperBox = new ColorBox(this.colors, this.hist, point + 1, this.upper);
    this.upper = point;
    this.fit();
    return upperBox;
  }

  private findSplitPoint(): number {
    const dimension = this.longestDimension();
    // Sort by the longest side first, the others after it: swapping that side's bits to the top
    // gives a packed key, and the same swap turns a key back into the colour.
    const swap = (c: number): number => {
      if (dimension === 0) return c;
      const r = quantizedRed(c);
      const g = quantizedGreen(c);
      const b = quantizedBlue(c);
      if (dimension === 1) return (g << (WORD_WIDTH * 2)) | (r << WORD_WIDTH) | b;
      return (b << (WORD_WIDTH * 2)) | (g << WORD_WIDTH) | r;
    };
    const run = this.colors.subarray(this.lower, this.upper + 1);
    for (let i = 0; i < run.length; i++) run[i] = swap(run[i]);
    run.sort();
    for (let i = 0; i < run.length; i++) run[i] = swap(run[i]);
    const midPoint = this.population / 2;
    let count = 0;
    for (let i = this.lower; i <= this.upper; i++) {
      count += this.hist[this.colors[i]];
      if (count >= midPoint) return Math.min(this.upper - 1, i);
    }
    return this.lower;
  }

  averageSwatch(): Swatch {
    let r = 0;
    let g = 0;
    let b = 0;
    let total = 0;
    for (let i = this.lower; i <= this.upper; i++) {
      const c = this.colors[i];
      const n = this.hist[c];
      total += n;
      r += n * quantizedRed(c);
      g += n * quantizedGreen(c);
      b += n * quantizedBlue(c);
    }
    const mean = (sum: number) => Math.round(sum / total);
    const quantized = (mean(r) << (WORD_WIDTH * 2)) | (mean(g) << WORD_WIDTH) | mean(b);
    return new Swatch(approximateToArgb(quantized), total);
  }
}

/** A binary max-heap on volume; equal volumes leave in no particular order. */
class VolumeQueue {
  private readonly items: ColorBox[] = [];

  get size(): number {
    return this.items.length;
  }

  values(): readonly ColorBox[] {
    return this.items;
  }

  offer(box: ColorBox): void {
    const items = this.items;
    let k = items.length;
    items.push(box);
    while (k > 0) {
      const parent = (k - 1) >> 1;
      if (items[parent].volume >= box.volume) break;
      items[k] = items[parent];
      k = parent;
    }
    items[k] = box;
  }

  poll(): ColorBox | undefined {
    const items = this.items;
    if (items.length === 0) return undefined;
    const top = items[0];
    const last = items.pop()!;
    if (items.length > 0) {
      let k = 0;
      const half = items.length >> 1;
      while (k < half) {
        let child = 2 * k + 1;
        const right = child + 1;
        if (right < items.length && items[right].volume > items[child].volume) child = right;
        if (last.volume >= items[child].volume) break;
        items[k] = items[child];
        k = child;
      }
      items[k] = last;
    }
    return top;
  }
}

export const DEFAULT_MAX_COLORS = 16;

let allowedTable: Uint8Array | null = null;

/** Whether each of the 32768 reduced colours passes the filter; built once. */
function allowedQuantizedColors(): Uint8Array {
  if (!allowedTable) {
    allowedTable = new Uint8Array(1 << (WORD_WIDTH * 3));
    for (let c = 0; c < allowedTable.length; c++) {
      allowedTable[c] = isAllowedColor(hslOf(approximateToArgb(c))) ? 1 : 0;
    }
  }
  return allowedTable;
}

/** The swatches of an image: at most `maxColors`, transparent pixels and filtered colours left out. */
export function quantize(image: DecodedImage, maxColors = DEFAULT_MAX_COLORS): Swatch[] {
  const { rgba } = image;
  const pixelCount = Math.min(image.width * image.height, Math.floor(rgba.length / 4));
  const hist = new Int32Array(1 << (WORD_WIDTH * 3));
  for (let p = 0; p < pixelCount; p++) {
    const o = p * 4;
    if (rgba[o + 3] === 0) continue;
    hist[((rgba[o] >> 3) << (WORD_WIDTH * 2)) | ((rgba[o + 1] >> 3) << WORD_WIDTH) | (rgba[o + 2] >> 3)]++;
  }
  const allowed = allowedQuantizedColors();
  const distinct: number[] = [];
  for (let c = 0; c < hist.length; c++) {
    if (hist[c] === 0) continue;
    if (allowed[c] === 0) hist[c] = 0;
    else distinct.push(c);
  }
  if (distinct.length <= maxColors) {
    return distinct.map((c) => new Swatch(approximateToArgb(c), hist[c]));
  }
  const colors = Int32Array.from(distinct);
  const queue = new VolumeQueue();
  queue.offer(new ColorBox(colors, hist, 0, colors.length - 1));
  while (queue.size < maxColors) {
    const box = queue.poll();
    if (!box) break;
    if (!box.canSplit) {
      queue.offer(box);
      break;
    }
    queue.offer(box.split());
    queue.offer(box);
  }
  // An average of allowed colours can itself fall among the left-out ones.
  return queue
    .values()
    .map((box) => box.averageSwatch())
    .filter((swatch) => isAllowedColor(swatch.hsl));
}

export interface PaletteTarget {
  readonly name: string;
  readonly saturation: readonly [min: number, target: number, max: number];
  readonly lightness: readonly [min: number, target: number, max: number];
}

const LIGHT: PaletteTarget['lightness'] = [0.55, 0.74, 1];
const NORMAL: PaletteTarget['lightness'] = [0.3, 0.5, 0.7];
const DARK: PaletteTarget['lightness'] = [0, 0.26, 0.45];
const VIBRANT: PaletteTarget['saturation'] = [0.35, 1, 1];
const MUTED: PaletteTarget['saturation'] = [0, 0.3, 0.4];

const WEIGHT_SATURATION = 0.24;
const WEIGHT_LIGHTNESS = 0.52;
const WEIGHT_POPULATION = 0.24;

/** In the order they choose: an earlier target takes its swatch away from the later ones. */
export const PALETTE_TARGETS = [
  { name: 'lightVibrant', saturation: VIBRANT, lightness: LIGHT },
  { name: 'vibrant', saturation: VIBRANT, lightness: NORMAL },
  { name: 'darkVibrant', saturation: VIBRANT, lightness: DARK },
  { name: 'lightMuted', saturation: MUTED, lightness: LIGHT },
  { name: 'muted', saturation: MUTED, lightness: NORMAL },
  { name: 'darkMuted', saturation: MUTED, lightness: DARK },
] as const satisfies readonly PaletteTarget[];

export type PaletteTargetName = (typeof PALETTE_TARGETS)[number]['name'];

export interface Palette {
  readonly swatches: readonly Swatch[];
  /** The swatch of the most pixels; null when every colour was left out. */
  readonly dominant: Swatch | null;
  readonly targets: Readonly<Record<PaletteTargetName, Swatch | null>>;
}

export function generatePalette(image: DecodedImage, maxColors = DEFAULT_MAX_COLORS): Palette {
  const swatches = quantize(image, maxColors);
  let dominant: Swatch | null = null;
  for (const swatch of swatches) {
    if (!dominant || swatch.population > dominant.population) dominant = swatch;
  }
  const used = new Set<Argb>();
  const targets = {} as Record<PaletteTargetName, Swatch | null>;
  for (const target of PALETTE_TARGETS) {
    let best: Swatch | null = null;
    let bestScore = 0;
    for (const swatch of swatches) {
      const [, s, l] = swatch.hsl;
      const [minS, targetS, maxS] = target.saturation;
      const [minL, targetL, maxL] = target.lightness;
      if (s < minS || s > maxS || l < minL || l > maxL || used.has(swatch.color)) continue;
      const score =
        WEIGHT_SATURATION * (1 - Math.abs(s - targetS)) +
        WEIGHT_LIGHTNESS * (1 - Math.abs(l - targetL)) +
        WEIGHT_POPULATION * (swatch.population / dominant!.population);
      if (!best || score > bestScore) {
        best = swatch;
        bestScore = score;
      }
    }
    if (best) used.add(best.color);
    targets[target.name] = best;
  }
  return { swatches, dominant, targets };
}
