import { deflateSync } from 'node:zlib';

// Pictures made in code: a minimal PNG encoder (truecolour, no filtering) and a
// GIF89a writer with LZW compression for small animations.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes `rgb` (width × height × 3 bytes, rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // each row starts with filter type 0 (none)
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(rows, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** LZW as GIF uses it: variable code width from minCodeSize + 1 up to 12 bits, LSB first. */
function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let width = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += width;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = end + 1;
      width = minCodeSize + 1;
    } else {
      if (next >= 1 << width) width++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  // A reader adds its last table entry on reading that code and may widen before the end code.
  if (next >= 1 << width && width < 12) width++;
  emit(end);
  if (bitCount > 0) bytes.push(bitBuffer & 0xff);
  return Buffer.from(bytes);
}

function subBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const piece = data.subarray(i, i + 255);
    parts.push(Buffer.from([piece.length]), piece);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

export interface GifFrame {
  /** one palette index per pixel */
  indices: Uint8Array;
  /** how long the frame shows, in hundredths of a second */
  delay: number;
}

/** Encodes an endlessly looping animation; `palette` holds up to 256 [r, g, b] colours. */
export function encodeGif(
  width: number,
  height: number,
  palette: [number, number, number][],
  frames: GifFrame[],
): Buffer {
  let bits = 1;
  while (1 << bits < palette.length) bits++;
  const size = 1 << bits;
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0x80 | ((bits - 1) << 4) | (bits - 1); // global colour table of 2^bits entries
  const colours = Buffer.alloc(size * 3);
  palette.forEach(([r, g, b], i) => colours.set([r, g, b], i * 3));
  const loop = Buffer.concat([
    Buffer.from([0x21, 0xff, 0x0b]),
    Buffer.from('NETSCAPE2.0', 'ascii'),
    Buffer.from([0x03, 0x01, 0x00, 0x00, 0x00]),
  ]);
  const minCodeSize = Math.max(2, bits);
  const body = frames.map((frame) => {
    if (frame.indices.length !== width * height) throw new Error('frame does not match the size');
    const control = Buffer.from([0x21, 0xf9, 0x04, 0x04, frame.delay & 0xff, frame.delay >> 8, 0, 0]);
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    return Buffer.concat([control, descriptor, Buffer.from([minCodeSize]), subBlocks(lzw(frame.indices, minCodeSize))]);
  });
  return Buffer.concat([Buffer.from('GIF89a', 'ascii'), screen, colours, loop, ...body, Buffer.from([0x3b])]);
}

// ---- the pictures themselves ----

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

class Canvas {
  readonly rgb: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
  }
  set(x: number, y: number, [r, g, b]: Rgb): void {
    const i = (y * this.width + x) * 3;
    this.rgb[i] = r;
    this.rgb[i + 1] = g;
    this.rgb[i + 2] = b;
  }
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / (this.height - 1);
      const c: Rgb = [0, 1, 2].map((i) => Math.round(top[i]! + (bottom[i]! - top[i]!) * t)) as Rgb;
      for (let x = 0; x < this.width; x++) this.set(x, y, c);
    }
  }
  fill(inside: (x: number, y: number) => boolean, colour: Rgb): void {
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) if (inside(x, y)) this.set(x, y, colour);
  }
  png(): Buffer {
    return encodePng(this.width, this.height, this.rgb);
  }
}

/** A head-and-shoulders figure centred in a square of side `s`. */
const figure = (s: number) => (x: number, y: number) =>
  Math.hypot(x - s / 2, y - s * 0.38) < s * 0.17 ||
  (y > s * 0.6 && Math.hypot((x - s / 2) / 1.25, y - s * 0.95) < s * 0.36);

/** The placeholder profile picture: a grey figure on a light background. */
export function defaultProfilePicture(): Buffer {
  const s = 256;
  const c = new Canvas(s, s);
  c.gradient([226, 230, 236], [200, 206, 214]);
  c.fill(figure(s), [150, 158, 170]);
  return c.png();
}

/** Demo profile pictures: a figure on a gradient whose colours follow from the name. */
export function demoProfilePicture(name: string): Buffer {
  const s = 320;
  const hue = hashOf(name) % 360;
  const c = new Canvas(s, s);
  c.gradient(hsl(hue, 0.65, 0.7), hsl((hue + 40) % 360, 0.6, 0.42));
  c.fill(figure(s), hsl((hue + 180) % 360, 0.35, 0.92));
  return c.png();
}

/** Demo gallery photos: a sky, a sun and two mountains, coloured after the name. */
export function demoGalleryPicture(name: string): Buffer {
  const w = 480;
  const h = 360;
  const seed = hashOf(name);
  const hue = seed % 360;
  const c = new Canvas(w, h);
  c.gradient(hsl(hue, 0.7, 0.78), hsl((hue + 25) % 360, 0.55, 0.55));
  const sunX = 80 + (seed % 320);
  c.fill((x, y) => Math.hypot(x - sunX, y - 95) < 42, hsl((hue + 60) % 360, 0.9, 0.85));
  const peak1 = 120 + ((seed >>> 9) % 120);
  const peak2 = 300 + ((seed >>> 17) % 120);
  c.fill((x, y) => y > 150 + Math.abs(x - peak1) * 0.9, hsl((hue + 200) % 360, 0.35, 0.35));
  c.fill((x, y) => y > 190 + Math.abs(x - peak2) * 0.75, hsl((hue + 220) % 360, 0.4, 0.25));
  return c.png();
}

/** The animation shown after an order is sent: a green disc that fills, then a tick that draws itself. */
export function orderSentAnimation(): Buffer {
  const s = 160;
  const palette: Rgb[] = [
    [255, 255, 255],
    [214, 240, 222],
    [38, 166, 91],
    [255, 255, 255],
  ];
  // The tick: two strokes, from (48,84) down to (70,106), then up to (114,60).
  const strokes = [
    [48, 84, 70, 106],
    [70, 106, 114, 60],
  ] as const;
  const lengths = strokes.map(([x1, y1, x2, y2]) => Math.hypot(x2 - x1, y2 - y1));
  const total = lengths[0]! + lengths[1]!;
  const distanceToStroke = (x: number, y: number, [x1, y1, x2, y2]: readonly number[], upTo: number) => {
    const len = Math.hypot(x2! - x1!, y2! - y1!);
    const t = Math.max(0, Math.min(upTo, ((x - x1!) * (x2! - x1!) + (y - y1!) * (y2! - y1!)) / (len * len)));
    return Math.hypot(x - (x1! + t * (x2! - x1!)), y - (y1! + t * (y2! - y1!)));
  };
  const frames: GifFrame[] = [];
  const steps = 14;
  for (let f = 0; f <= steps; f++) {
    const indices = new Uint8Array(s * s);
    const grow = Math.min(1, f / 5);
    const drawn = Math.max(0, (f - 5) / (steps - 5)) * total;
    for (let y = 0; y < s; y++) {
      for (let x = 0; x < s; x++) {
        const d = Math.hypot(x - s / 2, y - s / 2);
        let index = d < 70 ? 1 : 0;
        if (d < 62 * grow) index = 2;
        if (drawn > 0) {
          const first = Math.min(1, drawn / lengths[0]!);
          const second = Math.max(0, (drawn - lengths[0]!) / lengths[1]!);
          if (distanceToStroke(x, y, strokes[0], first) < 7) index = 3;
          if (second > 0 && distanceToStroke(x, y, strokes[1], second) < 7) index = 3;
        }
        indices[y * s + x] = index;
      }
    }
    frames.push({ indices, delay: f === steps ? 120 : 6 });
  }
  return encodeGif(s, s, palette, frames);
}
