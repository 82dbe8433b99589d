/** The music tile's glyphs of the rounded symbol font. */
export const MusicGlyphs = {
  note: 58373,
  search: 61306,
  playlist: 57405,
  offline: 61584,
  chevron: 58828,
  previous: 57413,
  next: 57412,
  play: 57399,
  pause: 57396,
} as const;
