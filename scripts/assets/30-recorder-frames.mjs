// Draws the recording page's looping background: 362 PNG frames (14.48 s at 40 ms a frame) of soft rings
// that breathe around a microphone dot. Written at build time into the page's public folder; the same
// bytes every run (no clock, no randomness), and skipped when the frames are already there.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

export const FRAME_COUNT = 362;
const W = 320;
const H = 180;
const out = 'renderer/public/recorder-frames';
const name = (i) => `尺寸修改_${String(i).padStart(5, '0')}.png`;
const VERSION = 'rings-2';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(rgb) {
  const raw = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    raw[y * (W * 3 + 1)] = 0;
    rgb.copy(raw, y * (W * 3 + 1) + 1, y * W * 3, (y + 1) * W * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One frame: a light field, three rings whose radii breathe out of step, a dot turning round them. */
function frame(i) {
  const t = (i / FRAME_COUNT) * 2 * Math.PI;
  const rgb = Buffer.alloc(W * H * 3);
  const cx = W / 2;
  const cy = H / 2;
  const rings = [0, 1, 2].map((k) => ({ r: 34 + k * 20 + 6 * Math.sin(t * 2 + k * 2.1), w: 3 - k * 0.6 }));
  const dot = { x: cx + 74 * Math.cos(t * 3), y: cy + 74 * Math.sin(t * 3) };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // field: the page's own background, so the frame has no visible edge
      let r = 246;
      let gr = 248;
      let b = 252;
      const d = Math.hypot(x - cx, y - cy);
      for (const ring of rings) {
        const a = Math.max(0, 1 - Math.abs(d - ring.r) / ring.w) * 0.55;
        r += (60 - r) * a;
        gr += (108 - gr) * a;
        b += (254 - b) * a;
      }
      const core = Math.max(0, 1 - Math.max(0, d - 16) / 2);
      r += (60 - r) * core;
      gr += (108 - gr) * core;
      b += (254 - b) * core;
      const dd = Math.hypot(x - dot.x, y - dot.y);
      const da = Math.max(0, 1 - Math.max(0, dd - 3) / 1.5);
      r += (255 - r) * da * 0.2 + (120 - r) * da * 0.8;
      gr += (170 - gr) * da;
      b += (255 - b) * da;
      const o = (y * W + x) * 3;
      rgb[o] = Math.round(r);
      rgb[o + 1] = Math.round(gr);
      rgb[o + 2] = Math.round(b);
    }
  }
  return png(rgb);
}

const stamp = join(out, 'frames.version');
if (
  existsSync(stamp) &&
  readFileSync(stamp, 'utf8') === VERSION &&
  existsSync(join(out, name(FRAME_COUNT - 1)))
) {
  process.exit(0);
}
mkdirSync(out, { recursive: true });
for (let i = 0; i < FRAME_COUNT; i++) writeFileSync(join(out, name(i)), frame(i));
writeFileSync(stamp, VERSION);
console.log(`[assets] ${FRAME_COUNT} recorder frames in ${out}`);
