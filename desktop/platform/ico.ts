// Reads the application's .ico file into the window-icon form X expects: for each image,
// its width and height followed by its pixels as 0xAARRGGBB, rows from the top.
// Entries stored as PNG are skipped; the 32-bit bitmaps of the file cover every size.

/** The icon's 32-bit bitmap images as one _NET_WM_ICON value; empty when none can be read. */
export function icoToNetWmIcon(file: Buffer): number[] {
  const out: number[] = [];
  if (file.length < 6 || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) return out;
  const count = file.readUInt16LE(4);
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    if (entry + 16 > file.length) break;
    const size = file.readUInt32LE(entry + 8);
    const offset = file.readUInt32LE(entry + 12);
    if (offset + 40 > file.length || offset + size > file.length) continue;
    // A bitmap entry starts with its 40-byte header; PNG entries start with a signature.
    if (file.readUInt32LE(offset) !== 40) continue;
    const width = file.readInt32LE(offset + 4);
    const height = file.readInt32LE(offset + 8) / 2;
    const bits = file.readUInt16LE(offset + 14);
    if (bits !== 32 || width <= 0 || height <= 0 || offset + 40 + width * height * 4 > file.length) continue;
    out.push(width, height);
    for (let y = 0; y < height; y++) {
      // Bitmap rows run from the bottom up, each pixel blue, green, red, alpha.
      const row = offset + 40 + (height - 1 - y) * width * 4;
      for (let x = 0; x < width; x++) {
        const p = row + x * 4;
        out.push(((file[p + 3]! << 24) | (file[p + 2]! << 16) | (file[p + 1]! << 8) | file[p]!) >>> 0);
      }
    }
  }
  return out;
}

export interface IconImage {
  width: number;
  height: number;
  /** 0xAARRGGBB, rows from the top. */
  pixels: number[];
}

/** The images of a _NET_WM_ICON value, one per size. */
export function iconImages(netWmIcon: number[]): IconImage[] {
  const images: IconImage[] = [];
  for (let i = 0; i + 2 <= netWmIcon.length; ) {
    const [width, height] = [netWmIcon[i]!, netWmIcon[i + 1]!];
    images.push({ width, height, pixels: netWmIcon.slice(i + 2, i + 2 + width * height) });
    i += 2 + width * height;
  }
  return images;
}
