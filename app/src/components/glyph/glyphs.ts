/** A circle as path data, so every glyph is one path. */
const o = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Line glyphs drawn on a 24 × 24 grid with the current colour: the icons of the first paint come with the
 * markup, so nothing waits for the icon font before the page shows.
 */
export const GLYPHS = {
  search: `${o(11, 11, 6.5)}M16 16l4.5 4.5`,
  scan: 'M4 8V5h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16',
  list: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01',
  users: `${o(9, 8, 3.5)}M3 19.5c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2c1.9.8 3 2.7 3 5.3`,
  diamond: 'M6.5 4h11L21 9l-9 11L3 9zM3 9h18M12 20L8.5 9 10 4M12 20l3.5-11L14 4',
  apply: 'M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8zM14 3v5h5M12 11v6M9 14h6',
  secretary: `${o(12, 7, 4)}M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7M12 14l-1.5 2.5L12 21l1.5-4.5z`,
  notice: 'M3 10v4h4l5 4V6L7 10zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11',
  photo: `M4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5v-11A1.5 1.5 0 0 1 4.5 5z${o(8.5, 10, 1.5)}M21 15.5l-5-4.5-9 8`,
  survey:
    'M9 3h6v3H9zM9 4.5H6.5A1.5 1.5 0 0 0 5 6v13.5A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V6a1.5 1.5 0 0 0-1.5-1.5H15M8.5 12l2 2 4-4M8.5 17.5h7',
  fee: 'M4.5 6h15A1.5 1.5 0 0 1 21 7.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5v-10A1.5 1.5 0 0 1 4.5 6zM3 10.5h18M15.5 15h2.5',
  about: `${o(12, 12, 9)}M12 11v6M12 7.5v.01`,
  chat: 'M4 5h16v11H9.5L4 20zM8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01',
  arrow: 'M9.5 5.5L16 12l-6.5 6.5',
  medal: `M8 3l2.5 5M16 3l-2.5 5${o(12, 14.5, 5.5)}`,
  fire: 'M12 21c-3.9 0-7-2.8-7-6.5 0-3.2 2.2-5.2 3.5-7.5.6 1.8 1.6 3 3 3.5.3-3 .8-5.5 2.5-7.5.5 3 5 5.5 5 11 0 4-3.1 7-7 7z',
  clock: `${o(12, 12, 9)}M12 7v5l3.5 2`,
  close: 'M6.5 6.5l11 11M17.5 6.5l-11 11',
  eye: `M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z${o(12, 12, 3)}`,
} as const;

export type GlyphName = keyof typeof GLYPHS;
