/**
 * Items in blocks of `size` from the first, the last block holding what is left over: an item that
 * comes after the others adds to the last block or opens a new one, so the blocks before stay as they were.
 */
export function blocksOf<T>(items: readonly T[], size: number): readonly (readonly T[])[] {
  const blocks: T[][] = [];
  for (let at = 0; at < items.length; at += size) blocks.push(items.slice(at, at + size));
  return blocks;
}
