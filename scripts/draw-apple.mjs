// Draws the vision self-test's photo: a red apple with a stem and a leaf, encoded as JPEG.
// Run with `node scripts/draw-apple.mjs`; the result is committed, so nothing is downloaded.
import sharp from "sharp";

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="skin" cx="38%" cy="35%" r="70%">
      <stop offset="0" stop-color="#ff6b5e"/>
      <stop offset="0.55" stop-color="#d7261e"/>
      <stop offset="1" stop-color="#8e1410"/>
    </radialGradient>
    <linearGradient id="table" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f4efe6"/>
      <stop offset="1" stop-color="#d9cfbf"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#table)"/>
  <ellipse cx="256" cy="430" rx="150" ry="26" fill="#000" opacity="0.18"/>
  <path d="M256 150 C200 110 96 130 96 250 C96 360 170 440 226 430 C242 427 250 420 256 420
           C262 420 270 427 286 430 C342 440 416 360 416 250 C416 130 312 110 256 150 Z" fill="url(#skin)"/>
  <ellipse cx="190" cy="215" rx="30" ry="48" fill="#fff" opacity="0.28" transform="rotate(-25 190 215)"/>
  <path d="M256 160 C254 130 258 104 270 80" stroke="#5b3a1e" stroke-width="12" fill="none" stroke-linecap="round"/>
  <path d="M272 96 C300 60 352 62 372 78 C346 108 300 116 272 96 Z" fill="#3f9b3a"/>
</svg>`;

await sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toFile("assets/tavrin/test/apple.jpg");
