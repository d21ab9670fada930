// Pictures of the recording controls, as inline SVG.
const svg = (body: string, size = 24) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${body}</svg>`,
  )}`;

/**
 * Returns bare shapes, not a finished picture, so one drawing serves several colours: `svg` wraps
 * the markup and percent-encodes it. The encoding matters, since a raw `#` from a colour would
 * start the fragment of the data URI.
 */
const micBody = (color: string) =>
  `<rect x="9" y="3" width="6" height="11" rx="3" fill="${color}"/>` +
  `<path d="M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round"/>`;

/**
 * Each value is a complete data URI with its colours drawn in, as an SVG loaded as an image takes
 * no styles from the page; another colour needs its own entry. Shapes use the 24-unit view box at
 * any size: at 48 a radius of 11 becomes 22 px.
 */
export const ICONS = {
  device: svg(micBody('#1f2329')),
  deviceOpen: svg(micBody('#3a6ff7')),
  checked: svg(
    '<circle cx="12" cy="12" r="9" fill="#3a6ff7"/><path d="M7.5 12.2l3 3 6-6.2" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  unchecked: svg('<circle cx="12" cy="12" r="8.2" fill="none" stroke="#c0c4cc" stroke-width="1.6"/>'),
  /** switch to the transcript */
  textMode: svg(
    '<path d="M5 6h14M5 10h14M5 14h10M5 18h7" stroke="#1f2329" stroke-width="1.8" stroke-linecap="round"/>',
  ),
  /** switch to the waveform */
  waveMode: svg(
    '<path d="M4 12h1M7 8v8M10 5v14M13 9v6M16 7v10M19 11v2" stroke="#1f2329" stroke-width="1.8" stroke-linecap="round"/>',
  ),
  start: svg(
    '<circle cx="12" cy="12" r="11" fill="#3a6ff7"/><circle cx="12" cy="12" r="4.5" fill="#fff"/>',
    48,
  ),
  pause: svg(
    '<circle cx="12" cy="12" r="11" fill="#3a6ff7"/><rect x="8.5" y="7.5" width="2.4" height="9" rx="1" fill="#fff"/><rect x="13.1" y="7.5" width="2.4" height="9" rx="1" fill="#fff"/>',
    48,
  ),
  stop: svg(
    '<circle cx="12" cy="12" r="11" fill="#f56c6c"/><rect x="8" y="8" width="8" height="8" rx="1.5" fill="#fff"/>',
    48,
  ),
};
