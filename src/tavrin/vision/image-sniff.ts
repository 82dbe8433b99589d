/**
 * Recognises a picture type by comparing bytes at fixed offsets with this table. A row gives the
 * type, the least length accepted and the parts that must all match, so four matching PNG bytes
 * alone give "".
 */
const SIGNATURES: ReadonlyArray<
  readonly [string, number, ReadonlyArray<readonly [number, readonly number[]]>]
> = [
  ["image/jpeg", 3, [[0, [0xff, 0xd8, 0xff]]]],
  ["image/png", 8, [[0, [0x89, 0x50, 0x4e, 0x47]]]],
  [
    "image/webp",
    12,
    [
      [0, [0x52, 0x49, 0x46, 0x46]],
      [8, [0x57, 0x45]],
    ],
  ],
  ["image/gif", 4, [[0, [0x47, 0x49, 0x46]]]],
];

/** The picture's type from its first bytes; empty when none is recognised. */
export function sniffImageMime(bytes: Uint8Array): string {
  for (const [mime, least, parts] of SIGNATURES) {
    if (bytes.length < least) continue;
    if (parts.every(([at, expected]) => expected.every((value, i) => bytes[at + i] === value))) return mime;
  }
  return "";
}
