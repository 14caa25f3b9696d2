// Pictures of the demo company, drawn here: avatars from initials (SVG) and the
// default employee and group pictures (PNG, with a minimal encoder).
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Shape = { cx: number; cy: number; rx: number; ry: number };

/** A silhouette picture: light background, grey heads and shoulders (ellipses in unit coordinates). */
function silhouette(size: number, shapes: Shape[]): Buffer {
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const inside = shapes.some((s) => ((u - s.cx) / s.rx) ** 2 + ((v - s.cy) / s.ry) ** 2 <= 1);
      const i = (y * size + x) * 4;
      const [r, g, b] = inside ? [0x9e, 0xa7, 0xb3] : [0xe4, 0xe8, 0xee];
      px[i] = r; px[i + 1] = g; px[i + 2] = b; px[i + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}

export function defaultUserPng(size = 128): Buffer {
  return silhouette(size, [{ cx: 0.5, cy: 0.38, rx: 0.18, ry: 0.2 }, { cx: 0.5, cy: 0.98, rx: 0.36, ry: 0.34 }]);
}

export function defaultGroupPng(size = 128): Buffer {
  return silhouette(size, [
    { cx: 0.28, cy: 0.42, rx: 0.12, ry: 0.14 }, { cx: 0.28, cy: 0.9, rx: 0.22, ry: 0.24 },
    { cx: 0.72, cy: 0.42, rx: 0.12, ry: 0.14 }, { cx: 0.72, cy: 0.9, rx: 0.22, ry: 0.24 },
    { cx: 0.5, cy: 0.36, rx: 0.14, ry: 0.16 }, { cx: 0.5, cy: 0.98, rx: 0.26, ry: 0.3 },
  ]);
}

const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' }[c]!));

const COLOURS = ['#1e88e5', '#43a047', '#e53935', '#8e24aa', '#fb8c00', '#00897b', '#3949ab', '#6d4c41', '#546e7a', '#c0ca33'];

/** Initials of a name: the first letters of the first name and the surname, upper-cased. */
export function initials(firstName: string, lastName: string): string {
  const first = [...firstName.trim()][0] ?? '';
  const last = [...lastName.trim()][0] ?? '';
  return (first + last).toUpperCase() || '?';
}

/** An avatar: a coloured square with the initials; `seed` picks the colour. */
export function avatarSvg(text: string, seed: number, size: number): string {
  const colour = COLOURS[Math.abs(seed) % COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`
    + `<rect width="100" height="100" fill="${colour}"/>`
    + `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="40" fill="#fff">${escapeXml(text)}</text>`
    + '</svg>';
}
