// Draws the sign-in pictures (side picture, avatar of the signing-in animation, title mark) as SVG files.
// Deterministic: running it again writes the same bytes.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Builds three SVG texts from two shared colours and a bar generator, then writes those that
 * differ from what is on disk. The output path is relative, so the script has to run from the
 * project root. Nothing random or time-based goes into the texts, which is what makes the
 * comparison at the end meaningful.
 */
const out = 'renderer/assets/signin';
mkdirSync(out, { recursive: true });

const blue = '#3a6ff7';
const light = '#e8efff';

/**
 * Draws a waveform of bars 9 units apart, each centred on y0 and 8 to 53 units high.
 */
function bars(x0, y0, count, seed) {
  let s = seed;
  const parts = [];
  for (let i = 0; i < count; i++) {
    // Each height follows from the previous state. Seed 7 gives 1282168116, whose remainder by 46
    // is 42, so the first bar is 50 high. Large products are rounded as doubles, identically on
    // each run; exact integer arithmetic would change the picture.
    s = (s * 1103515245 + 12345) % 2147483648;
    const h = 8 + (s % 46);
    parts.push(
      `<rect x="${x0 + i * 9}" y="${y0 - h / 2}" width="5" height="${h}" rx="2.5" fill="${blue}" opacity="0.75"/>`,
    );
  }
  return parts.join('');
}

/**
 * Later shapes paint over earlier ones: the last two of the 26 bars, at x 306 and 315, lie under
 * the blue box that starts at 300.
 */
const side = `<svg xmlns="http://www.w3.org/2000/svg" width="504" height="394" viewBox="0 0 504 394">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4f7ff"/><stop offset="1" stop-color="#dfe8ff"/></linearGradient></defs>
<rect x="12" y="12" width="480" height="370" rx="28" fill="url(#bg)"/>
<rect x="62" y="58" width="300" height="200" rx="16" fill="#fff" stroke="${light}" stroke-width="2"/>
<rect x="86" y="84" width="120" height="12" rx="6" fill="${blue}" opacity="0.9"/>
<rect x="86" y="108" width="230" height="8" rx="4" fill="#c9d6fb"/>
<rect x="86" y="126" width="200" height="8" rx="4" fill="#c9d6fb"/>
${bars(90, 190, 26, 7)}
<rect x="86" y="226" width="160" height="8" rx="4" fill="#c9d6fb"/>
<rect x="300" y="150" width="150" height="96" rx="14" fill="${blue}"/>
<path d="M330 246 l-10 22 l30 -22 z" fill="${blue}"/>
<rect x="320" y="172" width="110" height="8" rx="4" fill="#fff" opacity="0.9"/>
<rect x="320" y="192" width="86" height="8" rx="4" fill="#fff" opacity="0.7"/>
<rect x="320" y="212" width="98" height="8" rx="4" fill="#fff" opacity="0.7"/>
<circle cx="120" cy="310" r="26" fill="#fff" stroke="${light}" stroke-width="2"/>
<rect x="112" y="294" width="16" height="24" rx="8" fill="${blue}"/>
<path d="M106 310 a14 14 0 0 0 28 0" fill="none" stroke="${blue}" stroke-width="3"/>
<rect x="160" y="300" width="180" height="8" rx="4" fill="#c9d6fb"/>
<rect x="160" y="316" width="130" height="8" rx="4" fill="#c9d6fb"/>
</svg>
`;

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">
<circle cx="40" cy="40" r="40" fill="${blue}"/>
<rect x="32" y="18" width="16" height="28" rx="8" fill="#fff"/>
<path d="M24 40 a16 16 0 0 0 32 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
<rect x="38" y="56" width="4" height="8" fill="#fff"/>
<rect x="30" y="62" width="20" height="4" rx="2" fill="#fff"/>
</svg>
`;

/**
 * The second list holds half-heights around the middle line y = 16: the third bar has 11, so it
 * starts at y 5 and is 22 high.
 */
const mark = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
<rect width="32" height="32" rx="8" fill="${blue}"/>
${[6, 11, 16, 21, 26].map((x, i) => `<rect x="${x - 1.5}" y="${16 - [4, 8, 11, 7, 3][i]}" width="3" height="${[4, 8, 11, 7, 3][i] * 2}" rx="1.5" fill="#fff"/>`).join('')}
</svg>
`;

for (const [name, text] of [
  ['left.svg', side],
  ['avatar.svg', avatar],
  ['mark.svg', mark],
]) {
  const file = join(out, name);
  // Unchanged files are not touched and keep their modification time. The existence test comes
  // first because reading a missing file throws.
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}
