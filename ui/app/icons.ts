// The icon set, drawn for this application on a 24 by 24 grid in the current text colour,
// and the logo mark (a small warbler). Markup text, so screens can place them directly.

const svg = (body: string, cls = 'i') =>
  `<svg class="${cls}" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">${body}</svg>`;
/**
 * The `fill="none"` matters because `svg` sets a fill for everything inside it, and an open path
 * without this override would be filled as if its ends were joined. One `d` may hold several
 * separate strokes: 'M10 11v5.5M14 11v5.5' draws both bars of the bin. Round caps add half the
 * stroke width, 0.95, past each end, so 'M4 7h16' covers x from 3.05 to 20.95.
 */
const line = (d: string) =>
  `<path d="${d}" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * The stroke is centred on the radius, so the ring reaches 0.95 beyond `r`: the globe's radius of
 * 9 around 12 ends at 21.95, still inside the 24-unit box. The width repeats the one in `line`;
 * change both together or icons that mix the two look uneven.
 */
const ring = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="currentColor" stroke-width="1.9"/>`;
/**
 * Sets no fill or stroke, so it takes the solid fill from `svg` and ends exactly at `r`. In `junk`
 * the bar's round cap ends at y 13.95 and the dot starts at 16.4 - 1.15 = 15.25, which leaves a
 * gap of 1.3 between them.
 */
const dot = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;

/**
 * One closed outline of five tips and five inner corners, mirrored about x = 12 (14.47 pairs with
 * 9.53). `star` fills it and adds a thin stroke that rounds the corners, while `starO` passes it
 * through `line` for the outline alone, so an edit here changes both.
 */
const STAR = 'M12 2.6L14.47 9.2L21.51 9.51L15.99 13.9L17.88 20.69L12 16.8L6.12 20.69L8.01 13.9L2.49 9.51L9.53 9.2Z';
/**
 * Shared by `folder` and `move`. The body below the tab runs from y 8 to 19 and x 3 to 21, and the
 * arrow in `move` is centred in it at y 13.5, from x 8.5 to 15.5; reshaping the folder means
 * placing that arrow again.
 */
const FOLDER =
  'M3 7.5A1.5 1.5 0 0 1 4.5 6h4.3l2 2h8.7A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z';

/**
 * Built once as the module loads, so the helpers and shared paths above must be initialised first.
 * Keys are looked up as strings: `drawSkeletonIcons` tries this table before `MORE_ICON`, so a
 * name present in both resolves here, and the values of `FOLDER_ICON` match keys here, so rename
 * them together. Pieces are concatenated, and later ones paint over earlier ones. `auto` pairs a
 * ring with a filled left half whose edge follows the ring's centre line, 12 - 8.5 = 3.5 at the
 * top. `caret` alone passes its own class, repeating `i` because the argument replaces the
 * default.
 */
export const ICON: Record<string, string> = {
  inbox: svg(
    line('M4 13h4l1.5 2.5h5L16 13h4') + line('M5.8 5h12.4L21 13v5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18v-5z'),
  ),
  star: svg(`<path d="${STAR}" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/>`),
  starO: svg(line(STAR)),
  folder: svg(line(FOLDER)),
  sent: svg(line('M20.5 3.5 10.6 13.4') + line('M20.5 3.5 14.3 20.5l-3.7-7.1L3.5 9.7z')),
  draft: svg(
    line('M13.5 4h-7A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V11') +
      line('M18.3 3.7a1.8 1.8 0 0 1 2.5 2.5L13 14l-3.2.8.8-3.2z'),
  ),
  trash: svg(
    line('M4 7h16') +
      line('M9.5 7V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2') +
      line('M6 7l1 12a1.5 1.5 0 0 0 1.5 1.4h7A1.5 1.5 0 0 0 17 19l1-12') +
      line('M10 11v5.5M14 11v5.5'),
  ),
  archive: svg(
    line('M3.5 4.5h17v4h-17z') +
      line('M5 8.5v10A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5v-10') +
      line('M10 12.5h4'),
  ),
  junk: svg(line('M8.3 3h7.4L21 8.3v7.4L15.7 21H8.3L3 15.7V8.3z') + line('M12 7.5V13') + dot(12, 16.4, 1.15)),
  reply: svg(line('M9.5 5 4 10.5 9.5 16') + line('M4 10.5h9.5a6.5 6.5 0 0 1 6.5 6.5v2')),
  replyAll: svg(
    line('M8 5 2.5 10.5 8 16') + line('M13 5 7.5 10.5 13 16') + line('M7.5 10.5h6a6.5 6.5 0 0 1 6.5 6.5v2'),
  ),
  forward: svg(line('M14.5 5 20 10.5 14.5 16') + line('M20 10.5h-9.5A6.5 6.5 0 0 0 4 17v2')),
  unread: svg(
    line('M20 11.5v6a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5v-11A1.5 1.5 0 0 1 5.5 5H14') +
      line('M4.6 6.6 12 12l3.4-2.5') +
      dot(19, 6, 2.6),
  ),
  move: svg(line(FOLDER) + line('M8.5 13.5h7M12.8 10.8l2.7 2.7-2.7 2.7')),
  clip: svg(
    line('M19.5 11.5l-7.6 7.6a5 5 0 0 1-7.1-7.1l8.3-8.3a3.3 3.3 0 0 1 4.7 4.7l-8.3 8.3a1.7 1.7 0 0 1-2.4-2.4l7.6-7.6'),
  ),
  spark: svg(
    '<path d="M10.5 2.5c.7 4.7 2.8 6.8 7.5 7.5-4.7.7-6.8 2.8-7.5 7.5C9.8 12.8 7.7 10.7 3 10c4.7-.7 6.8-2.8 7.5-7.5z"/><path d="M18.5 14.5c.35 2.2 1.3 3.15 3.5 3.5-2.2.35-3.15 1.3-3.5 3.5-.35-2.2-1.3-3.15-3.5-3.5 2.2-.35 3.15-1.3 3.5-3.5z"/>',
  ),
  user: svg(ring(12, 8.3, 3.8) + line('M4.5 20c.8-3.6 3.8-5.8 7.5-5.8s6.7 2.2 7.5 5.8')),
  caret: svg(line('M7 10l5 5 5-5'), 'i caret'),
  close: svg(line('M6.5 6.5l11 11M17.5 6.5l-11 11')),
  template: svg(
    line('M5 4.5A1.5 1.5 0 0 1 6.5 3h11A1.5 1.5 0 0 1 19 4.5v15a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5z') +
      line('M8.5 7.5h7M8.5 11h7M8.5 14.5h4'),
  ),
  eye: svg(line('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z') + ring(12, 12, 3)),
  globe: svg(
    ring(12, 12, 9) +
      line('M3.2 12h17.6') +
      line('M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z'),
  ),
  sun: svg(
    ring(12, 12, 4) +
      line(
        'M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4',
      ),
  ),
  moon: svg(line('M19.5 14.8A8 8 0 0 1 9.2 4.5a8 8 0 1 0 10.3 10.3z')),
  auto: svg(ring(12, 12, 8.5) + '<path d="M12 3.5a8.5 8.5 0 0 0 0 17z"/>'),
  clock: svg(ring(12, 12, 8.5) + line('M12 7.5V12l3 2')),
  news: svg(
    line('M4 5.5A1.5 1.5 0 0 1 5.5 4h10A1.5 1.5 0 0 1 17 5.5V18a2 2 0 0 0 2 2H6a2 2 0 0 1-2-2z') +
      line('M17 9h2.5a.5.5 0 0 1 .5.5V18a2 2 0 0 1-2 2') +
      line('M7.5 8h6M7.5 11.5h6M7.5 15h4'),
  ),
  tag: svg(
    line(
      'M3.5 4.8a1.3 1.3 0 0 1 1.3-1.3h6.4a1.3 1.3 0 0 1 .9.4l8.1 8.1a1.3 1.3 0 0 1 0 1.8l-6.4 6.4a1.3 1.3 0 0 1-1.8 0l-8.1-8.1a1.3 1.3 0 0 1-.4-.9z',
    ) + dot(8, 8, 1.5),
  ),
  download: svg(line('M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14')),
};

/** Glyphs the fixed table does not name, for the page's own chrome (refresh, search, and the like). */
export const MORE_ICON: Record<string, string> = {
  refresh: svg(line('M19.5 12a7.5 7.5 0 1 1-2.2-5.3') + line('M19.5 4.5v4h-4')),
  search: svg(ring(10.8, 10.8, 6.3) + line('M15.6 15.6 20.5 20.5')),
  plus: svg(line('M12 5.5v13M5.5 12h13')),
  settings: svg(line('M4 7h9M17 7h3M4 17h3M11 17h9') + ring(15, 7, 2.2) + ring(9, 17, 2.2)),
  pen: svg(line('M4.5 19.5l1-4L16.3 4.7a2.1 2.1 0 0 1 3 3L8.5 18.5z') + line('M14.5 6.5l3 3')),
  back: svg(line('M15 5l-7 7 7 7')),
  more: svg(dot(5.5, 12, 1.8) + dot(12, 12, 1.8) + dot(18.5, 12, 1.8)),
  menu: svg(line('M4 7h16M4 12h16M4 17h16')),
  check: svg(line('M5 12.5l4.5 4.5L19 7.5')),
  selectAll: svg(line('M4.5 6.5l2 2 3.5-3.5M4.5 15.5l2 2 3.5-3.5M13 7h7M13 16h7')),
  shield: svg(
    line('M12 3l7.5 3v5.5c0 4.5-3.2 8.1-7.5 9.5-4.3-1.4-7.5-5-7.5-9.5V6z') + line('M12 8v4.5') + dot(12, 15.6, 1.1),
  ),
  info: svg(ring(12, 12, 8.5) + line('M12 11v5') + dot(12, 7.9, 1.1)),
  share: svg(
    ring(6.5, 12, 2.3) + ring(17.5, 6, 2.3) + ring(17.5, 18, 2.3) + line('M8.6 10.9l6.8-3.8M8.6 13.1l6.8 3.8'),
  ),
};

/** The logo mark: a warbler on a rounded tile, with the yellow throat the bird is known for. */
export const LOGO =
  '<svg class="logo" viewBox="0 0 48 48" aria-hidden="true" focusable="false">' +
  '<rect width="48" height="48" rx="13" fill="#2456c9"/>' +
  '<path d="M0 30C10 26 22 27 48 34V35A13 13 0 0 1 35 48H13A13 13 0 0 1 0 35z" fill="#1d47a8"/>' +
  '<path d="M9.5 33.5C12 23 19 15.5 28 15.5c5.3 0 8.9 3.2 9.8 7.4l4.7 1.6-4.8 1.9C36.3 32.6 30.6 36.5 23.6 36.5H14l-5.5 3.5z" fill="#f5f8ff"/>' +
  '<path d="M37.8 22.9c-.2 3.4-1.5 6.4-3.8 8.4-2.4-1.9-3.6-4.6-3.6-7.6 2.3-1.3 4.9-1.5 7.4-.8z" fill="#fbbf24"/>' +
  '<path d="M15.5 30.5c3.6-5.3 8.3-8 13.6-8.2-2.3 4.8-6.7 7.9-13.6 8.2z" fill="#9db7f0"/>' +
  '<circle cx="31.4" cy="20.4" r="1.7" fill="#1b2b4d"/>' +
  '</svg>';
