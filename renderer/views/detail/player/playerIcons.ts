// The player's icons as inline images (no extra files to ship), drawn in the app's blue or grey.
const svg = (body: string, color: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${color}">${body}</svg>`,
  )}`;

const BLUE = '#1f6fff';
const GREY = '#5b6475';
/**
 * The inner shape sets its own white fill, which overrides the colour given to the whole image.
 */
const PLAY = '<circle cx="12" cy="12" r="11"/><path d="M10 8l6 4-6 4z" fill="#fff"/>';
const PAUSE = '<circle cx="12" cy="12" r="11"/><path d="M9 8h2v8H9zM13 8h2v8h-2z" fill="#fff"/>';
/**
 * The arc is a stroke and does not follow the image's fill. An SVG loaded as an image does not
 * inherit the page's text colour either, so `currentColor` is replaced by the real colour below.
 */
const SPEAKER =
  '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 8a5 5 0 010 8" stroke-width="2" stroke="currentColor" fill="none"/>';
const SPEED =
  '<path d="M12 4a9 9 0 00-9 9h2a7 7 0 0114 0h2a9 9 0 00-9-9z"/><path d="M12 13l4-5-1-1-5 4a1.5 1.5 0 102 2z"/>';
const AI = '<path d="M12 2l2.4 6.6L21 11l-6.6 2.4L12 20l-2.4-6.6L3 11l6.6-2.4z"/>';

/**
 * The volume and speed icons come in pairs, grey and blue for the open variant; the play and pause
 * discs are blue only.
 */
export const PLAYER_ICONS = {
  play: svg(PLAY, BLUE),
  pause: svg(PAUSE, BLUE),
  volume: svg(SPEAKER.replace('currentColor', GREY), GREY),
  volumeOpen: svg(SPEAKER.replace('currentColor', BLUE), BLUE),
  speed: svg(SPEED, GREY),
  speedOpen: svg(SPEED, BLUE),
  ai: svg(AI, '#fff'),
};
