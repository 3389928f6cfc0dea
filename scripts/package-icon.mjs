// The program's icon, drawn here: a boot-current curve in the chart's blue on the top bar's dark
// rounded square. `node scripts/package-icon.mjs` writes app/build/icon.ico (PNG images, 16-256 px).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/** Sizes carried in the icon file, smallest first. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

const BACKGROUND = [0x15, 0x20, 0x2e]; // --topbar-bg
const CURVE = [0x4c, 0x8d, 0xff]; // --chart-line, lightened to stand out on the dark ground
const BASELINE = [0x8f, 0xa2, 0xb8]; // --topbar-muted

// a phone board's boot current: idle, the inrush spike, then the plateaus of the boot phases
const CURVE_POINTS = [
  [0.13, 0.72],
  [0.27, 0.72],
  [0.33, 0.24],
  [0.4, 0.52],
  [0.54, 0.52],
  [0.6, 0.38],
  [0.72, 0.38],
  [0.77, 0.58],
  [0.87, 0.58],
];

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** RGBA pixels of the icon at one size, 4 × 4 samples a pixel for smooth edges. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const stroke = Math.max(0.075, 1.6 / size) / 2;
  const baseStroke = Math.max(0.02, 0.8 / size) / 2;
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let covered = 0;
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!insideRoundedSquare(x, y, 0.2)) continue;
          let color = BACKGROUND;
          if (Math.abs(y - 0.8) <= baseStroke && x > 0.13 && x < 0.87) color = BASELINE;
          for (let i = 1; i < CURVE_POINTS.length; i += 1) {
            if (segmentDistance(x, y, CURVE_POINTS[i - 1], CURVE_POINTS[i]) <= stroke) color = CURVE;
          }
          covered += 1;
          for (let c = 0; c < 3; c += 1) sum[c] += color[c];
        }
      }
      const at = (py * size + px) * 4;
      if (covered === 0) continue;
      for (let c = 0; c < 3; c += 1) pixels[at + c] = Math.round(sum[c] / covered);
      pixels[at + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return pixels;
}

function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG file of RGBA pixels. */
export function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(6, 9); // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG image per size. */
export function buildIco(sizes = ICON_SIZES) {
  const images = sizes.map((size) => encodePng(size, drawIcon(size)));
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon file
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at); // 0 stands for 256
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4); // planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(images[i].length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += images[i].length;
  });
  return Buffer.concat([header, ...images]);
}

/** Writes the icon file. */
export function writeIcon(path) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, buildIco());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'build', 'icon.ico');
  writeIcon(target);
  console.log(`wrote ${target}`);
}
