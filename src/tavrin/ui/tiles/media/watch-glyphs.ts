/** The player's glyphs of the rounded symbol font. */
export const WatchGlyphs = {
  play: 0xe037,
  pause: 0xe034,
  previous: 0xe045,
  next: 0xe044,
  replay: 0xe042,
  fullscreen: 0xe5d0,
  exitFullscreen: 0xe5d1,
  subtitles: 0xe048,
  watched: 0xe86c,
  check: 0xe5ca,
} as const;
