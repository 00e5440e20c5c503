import sharp from 'sharp';

// Pictures for the tests, made with the image library.

/** A plain picture of one colour. */
export function solidPng(width: number, height: number, colour = '#5a7'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/**
 * A phone photo: a gradient with fine grain, `width` × `height` as stored (turned by its
 * orientation tag when shown), with the camera's metadata and the place it was taken.
 */
export function phonePhoto(width: number, height: number, orientation = 1, quality = 92): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 27) - 16;
      const i = (y * width + x) * 3;
      pixels[i] = ((x * 255) / width + grain) & 0xff;
      pixels[i + 1] = ((y * 255) / height + grain) & 0xff;
      pixels[i + 2] = (128 + grain) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .withExif({
      IFD0: { Make: 'Phone', Model: 'P1', ImageDescription: 'At home' },
      IFD2: { BodySerialNumber: 'SN-4471-0099' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '30/1 2/1 4420/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '31/1 14/1 0/1',
      },
    })
    .withMetadata({ orientation })
    .toBuffer();
}

/** An endlessly looping animation of `frames` frames of different colours, 100 ms each. */
export function animatedGif(width: number, height: number, frames: number): Promise<Buffer> {
  const pictures = Array.from({ length: frames }, (_, i) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="hsl(${i * 70},70%,50%)"/></svg>`,
    ),
  );
  return sharp(pictures, { join: { animated: true } })
    .gif({ loop: 0, delay: pictures.map(() => 100) })
    .toBuffer();
}

/** A JPEG whose header claims `width` × `height` pixels, with the data of a small picture. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const file = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer(),
  );
  // The frame header (SOF0 or SOF2): marker, length, precision, then height and width.
  for (let at = 2; at < file.length;) {
    const marker = file[at + 1]!;
    if (marker === 0xc0 || marker === 0xc2) {
      file.writeUInt16BE(height, at + 5);
      file.writeUInt16BE(width, at + 7);
      return file;
    }
    at += 2 + file.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/**
 * An animation of `frames` grey frames of `side` × `side`, light and dark in turn: a small
 * file that takes long to decode and encode (every frame is a picture of its own).
 */
export function slowGif(frames: number, side = 447): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * frames);
  for (let f = 0; f < frames; f++) pixels.fill(f % 2 ? 200 : 40, f * side * side, (f + 1) * side * side);
  return sharp(pixels, { raw: { width: side, height: side * frames, channels: 1, pageHeight: side } })
    .gif({ loop: 0 })
    .toBuffer();
}

/** A picture of random pixels, which no encoder makes much smaller. */
export function noisePng(width: number, height: number, seed?: number): Promise<Buffer> {
  if (seed !== undefined) {
    // The same noise every time: a test whose figures hang on the picture's encoded size.
    const pixels = Buffer.alloc(width * height * 3);
    let state = seed >>> 0 || 1;
    for (let i = 0; i < pixels.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      pixels[i] = state & 0xff;
    }
    return sharp(pixels, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
  }
  return sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png()
    .toBuffer();
}
