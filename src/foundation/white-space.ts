/** The white space of a regular expression's "\s" (and of `String.prototype.trim`). */
export function isSpaceUnit(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `text.trim()`, without the call into the engine when neither end is white space, as is usual. */
export function trimSpace(text: string): string {
  const n = text.length;
  return n > 0 && !isSpaceUnit(text.charCodeAt(0)) && !isSpaceUnit(text.charCodeAt(n - 1))
    ? text
    : text.trim();
}
