// Draws the application icon (window and tray) as PNG files: a blue rounded square with a white microphone.
// Written into <dist>/resources/icons/ so the host finds it beside its own script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';

const dist = process.env.PELARO_DIST || 'dist';
const outDir = join(dist, 'resources', 'icons');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
export function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// shapes in a 0..1 square
const roundRect = (x, y, r) => {
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return Math.hypot(dx, dy) <= r;
};
const capsule = (x, y) => {
  // microphone head: x in [0.40,0.60], y in [0.20,0.56]
  const cy = Math.min(Math.max(y, 0.3), 0.46);
  return Math.hypot(x - 0.5, y - cy) <= 0.1;
};
const stand = (x, y) => {
  // U-shaped holder under the head, the stem and the foot
  const d = Math.hypot(x - 0.5, y - 0.46);
  const arc = y >= 0.46 && d >= 0.15 && d <= 0.19;
  const stem = Math.abs(x - 0.5) <= 0.02 && y >= 0.64 && y <= 0.76;
  const foot = Math.abs(y - 0.77) <= 0.02 && Math.abs(x - 0.5) <= 0.12;
  return arc || stem || foot;
};

function render(size) {
  const ss = 4;
  const px = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (pxi + (sx + 0.5) / ss) / size;
          const y = (py + (sy + 0.5) / ss) / size;
          if (roundRect(x, y, 0.22)) {
            bg++;
            if (capsule(x, y) || stand(x, y)) fg++;
          }
        }
      }
      const n = ss * ss;
      const a = bg / n;
      const w = bg ? fg / bg : 0;
      // background: blue shading from top (#4c7dff) to bottom (#2f5bea)
      const t = py / size;
      const br = 0x4c + (0x2f - 0x4c) * t;
      const bgG = 0x7d + (0x5b - 0x7d) * t;
      const bb = 0xff + (0xea - 0xff) * t;
      const i = (py * size + pxi) * 4;
      px[i] = Math.round(br + (255 - br) * w);
      px[i + 1] = Math.round(bgG + (255 - bgG) * w);
      px[i + 2] = Math.round(bb + (255 - bb) * w);
      px[i + 3] = Math.round(a * 255);
    }
  }
  return px;
}

mkdirSync(outDir, { recursive: true });
for (const size of [16, 32, 256]) {
  writeFileSync(
    join(outDir, size === 256 ? 'pelaro.png' : `pelaro-${size}.png`),
    encodePng(size, render(size)),
  );
}
// version and product name for the host, which runs from the output folder
const pkg = JSON.parse((await import('node:fs')).readFileSync('package.json', 'utf8'));
writeFileSync(
  join(dist, 'app-info.json'),
  JSON.stringify({ name: pkg.productName ?? pkg.name, version: pkg.version ?? '' }, null, 2) + '\n',
);
console.log(`[build] application icon and app info written to ${dist}`);
