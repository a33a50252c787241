/**
 * Draws the install icons from the logo geometry and writes them to client/public:
 * icon-192.png and icon-512.png (the logo on a rounded warm tile) and icon-maskable-512.png
 * (a full-bleed tile with the logo inside the maskable safe zone).
 *
 *   npx tsx scripts/makeIcons.ts
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { logoShapes, placeShapes, shapesBounds, type Contour } from '../client/src/ambient/logoGeometry';
import { rasteriseShapes } from '../client/src/ambient/rasteriseShapes';

const BACKGROUND: Rgb = [0xf6, 0xf2, 0xec];
const LOGO: Rgb = [0xbf, 0x6a, 0x4a];
const SUB_ROWS = 16;

type Rgb = [number, number, number];

interface IconPlan {
  file: string;
  size: number;
  /** Width of the logo shape as a share of the icon. */
  logoShare: number;
  /** Corner radius of the tile as a share of the icon; 0 fills the whole square. */
  cornerShare: number;
}

const ICONS: IconPlan[] = [
  { file: 'icon-192.png', size: 192, logoShare: 0.74, cornerShare: 0.22 },
  { file: 'icon-512.png', size: 512, logoShare: 0.74, cornerShare: 0.22 },
  // the logo stays well within the central circle of 80% that every mask keeps
  { file: 'icon-maskable-512.png', size: 512, logoShare: 0.58, cornerShare: 0 },
];

function roundedSquare(size: number, radius: number): Contour {
  if (radius <= 0) {
    return [
      { x: 0, y: 0 },
      { x: size, y: 0 },
      { x: size, y: size },
      { x: 0, y: size },
    ];
  }
  const points: Contour = [];
  const corners = [
    [size - radius, radius, -Math.PI / 2],
    [size - radius, size - radius, 0],
    [radius, size - radius, Math.PI / 2],
    [radius, radius, Math.PI],
  ] as const;
  const steps = 32;
  for (const [cx, cy, from] of corners) {
    for (let k = 0; k <= steps; k++) {
      const angle = from + (k / steps) * (Math.PI / 2);
      points.push({ x: cx + Math.cos(angle) * radius, y: cy + Math.sin(angle) * radius });
    }
  }
  return points;
}

/** The icon as RGBA pixels: the logo composited over the tile. */
export function drawIcon(plan: IconPlan): Uint8Array {
  const { size } = plan;
  const shapes = logoShapes();
  const bounds = shapesBounds(shapes);
  const scale = (plan.logoShare * size) / (bounds.right - bounds.left);
  const dx = size / 2 - ((bounds.left + bounds.right) / 2) * scale;
  const dy = size / 2 - ((bounds.top + bounds.bottom) / 2) * scale;
  const logo = rasteriseShapes(placeShapes(shapes, scale, dx, dy), size, size, SUB_ROWS);
  const tile = rasteriseShapes([[roundedSquare(size, plan.cornerShare * size)]], size, size, SUB_ROWS);
  const rgba = new Uint8Array(size * size * 4);
  for (let k = 0; k < size * size; k++) {
    const la = logo[k]! / 255;
    const ba = tile[k]! / 255;
    const alpha = la + ba * (1 - la);
    for (let c = 0; c < 3; c++) {
      rgba[k * 4 + c] = alpha > 0 ? Math.round((LOGO[c]! * la + BACKGROUND[c]! * ba * (1 - la)) / alpha) : 0;
    }
    rgba[k * 4 + 3] = Math.round(alpha * 255);
  }
  return rgba;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A truecolour-with-alpha PNG of width × height RGBA pixels. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) {
    const at = row * (stride + 1);
    raw[at] = 1; // "sub" filter: each byte minus the one a pixel to its left
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? rgba[row * stride + i - 4]! : 0;
      raw[at + 1 + i] = (rgba[row * stride + i]! - left) & 0xff;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public');
for (const plan of ICONS) {
  const png = encodePng(drawIcon(plan), plan.size, plan.size);
  writeFileSync(join(out, plan.file), png);
  console.log(`${plan.file}: ${plan.size} × ${plan.size}, ${png.length} bytes`);
}
