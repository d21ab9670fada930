// Draws the floating recorder's animation: 149 frames (1_00001.png … 1_00149.png, 60 × 60) of a microphone
// with sound rings that widen and fade, one loop over the frames. Deterministic: the same bytes every run.
import { mkdirSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import { encodePng } from './10-app-icon.mjs';

const out = 'renderer/assets/animation';
const FRAMES = 149;
const SIZE = 60;
const SS = 3; // samples per pixel side, for smooth edges
mkdirSync(out, { recursive: true });

const blue = [58, 111, 247];

function micAt(x, y) {
  // head: a capsule x ∈ [0.43, 0.57], y ∈ [0.30, 0.52]
  const cy = Math.min(Math.max(y, 0.36), 0.46);
  if (Math.hypot(x - 0.5, y - cy) <= 0.07) return true;
  // holder: a U below the head
  const r = Math.hypot(x - 0.5, y - 0.45);
  if (y >= 0.45 && r >= 0.1 && r <= 0.125) return true;
  // stem and foot
  if (Math.abs(x - 0.5) <= 0.012 && y >= 0.57 && y <= 0.64) return true;
  if (Math.abs(x - 0.5) <= 0.07 && Math.abs(y - 0.645) <= 0.012) return true;
  return false;
}

function frame(i) {
  const t = i / FRAMES;
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS) / SIZE;
          const y = (py + (sy + 0.5) / SS) / SIZE;
          const d = Math.hypot(x - 0.5, y - 0.5);
          let c = null;
          let alpha = 0;
          if (d <= 0.27) {
            c = micAt(x, y) ? [255, 255, 255] : blue;
            alpha = 1;
          } else {
            // three rings, each widening from the disc to the edge and fading as it goes
            for (let k = 0; k < 3; k++) {
              const p = (t + k / 3) % 1;
              const radius = 0.28 + p * 0.2;
              if (Math.abs(d - radius) <= 0.018) {
                const o = 0.55 * (1 - p);
                if (o > alpha) {
                  alpha = o;
                  c = blue;
                }
              }
            }
          }
          if (c) {
            r += c[0] * alpha;
            g += c[1] * alpha;
            b += c[2] * alpha;
            a += alpha;
          }
        }
      }
      const n = SS * SS;
      const o = (py * SIZE + px) * 4;
      rgba[o] = a > 0 ? Math.round(r / a) : 0;
      rgba[o + 1] = a > 0 ? Math.round(g / a) : 0;
      rgba[o + 2] = a > 0 ? Math.round(b / a) : 0;
      rgba[o + 3] = Math.round((a / n) * 255);
    }
  }
  return encodePng(SIZE, rgba);
}

let written = 0;
for (let i = 0; i < FRAMES; i++) {
  const file = join(out, `1_${String(i + 1).padStart(5, '0')}.png`);
  const png = frame(i);
  if (existsSync(file) && readFileSync(file).equals(png)) continue;
  writeFileSync(file, png);
  written += 1;
}
if (written > 0) console.log(`[assets] recorder frames: ${written} of ${FRAMES} written`);
