// The pictures of the template dialogs, as inline images (no files to ship).
const svg = (body: string, viewBox = '0 0 24 24') =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`,
  )}`;

const BLUE = '#1f6fff';
const GREY = '#8a919f';

/** One document symbol in a colour: a sheet with a folded corner and three lines. */
const documentIcon = (color: string) =>
  svg(
    `<path d="M2 1h9l4 4v13H2z" fill="${color}"/><path d="M11 1v4h4z" fill="#fff" opacity=".55"/>` +
      '<path d="M5 8h7M5 11h7M5 14h5" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>',
    '0 0 17 19',
  );

/** The four template icons, numbered 1 to 4: orange, green, blue, purple. */
export const TEMPLATE_ICONS = [
  documentIcon('#ff8a26'),
  documentIcon('#27b36a'),
  documentIcon('#2f7bff'),
  documentIcon('#8b5cf6'),
] as const;

/** The icon of a custom template by its position in the list answer (the 1st, 5th, 9th get icon 1). */
export const iconForPosition = (position: number) => TEMPLATE_ICONS[((position % 4) + 4) % 4];

/** One of the four icons with equal chances (a template the editor has just created). */
export const randomTemplateIcon = (random: () => number = Math.random) =>
  TEMPLATE_ICONS[Math.min(3, Math.floor(random() * 4))];

const GLYPH = (stroke: string, fill: string) =>
  `<path d="M4 7h9M4 12h9M4 17h16" stroke="${stroke}" stroke-width="2" stroke-linecap="round"/>` +
  `<path d="M16 6.5l4 3-4 3z" fill="${fill}"/>`;
const CHEVRON = (d: string, color: string) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;

export const TEMPLATE_PICTURES = {
  iconTemplate: svg(GLYPH('#333a47', '#333a47')),
  iconTemplate_H: svg(
    '<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#2f7bff"/>' +
      '<stop offset="1" stop-color="#8b5cf6"/></linearGradient></defs>' +
      GLYPH('url(#g)', '#8b5cf6'),
  ),
  iconTemplate_Down: svg(CHEVRON('M7 10l5 5 5-5', '#000')),
  iconTemplate_Up: svg(CHEVRON('M7 14l5-5 5 5', BLUE)),
  iconTemplate_Auto: svg(
    `<path d="M0 0h23v23z" fill="${BLUE}"/>` +
      '<path d="M12 6l3 3 5-5" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>',
    '0 0 23 23',
  ),
  iconTemplate_Add: svg(CHEVRON('M12 5v14M5 12h14', BLUE)),
  iconTemplate_More: svg(CHEVRON('M10 7l5 5-5 5', BLUE)),
  iconTemplate_Close: svg(`<g opacity=".6">${CHEVRON('M6 6l12 12M18 6L6 18', GREY)}</g>`),
  iconTemplate_Delete: svg(
    `<path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 10v6M13.5 10v6" fill="none" stroke="${GREY}" ` +
      'stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  chapter_Delete: svg(CHEVRON('M8 8l8 8M16 8l-8 8', GREY)),
  icon_chapter_title: svg(
    `<g fill="${GREY}">` +
      [4, 8, 12]
        .map((y) => `<circle cx="6" cy="${y}" r="1.3"/><circle cx="10" cy="${y}" r="1.3"/>`)
        .join('') +
      '</g>',
    '0 0 16 16',
  ),
  chapter_Add: svg(CHEVRON('M9 3v12M3 9h12', GREY), '0 0 18 18'),
  /** The toggle row of the category list: further templates shown. */
  expand: svg(
    '<rect x=".5" y=".5" width="24" height="24" rx="4" fill="#fff" stroke="#e4e7ed"/><path d="M7.5 10h10l-5 6z" fill="#9aa1ad"/>',
    '0 0 25 25',
  ),
  /** The toggle row of the category list: further templates hidden. */
  collapse: svg(
    '<rect x=".5" y=".5" width="24" height="24" rx="4" fill="#f2f4f7" stroke="#e4e7ed"/><path d="M10 7.5v10l6-5z" fill="#9aa1ad"/>',
    '0 0 25 25',
  ),
};
