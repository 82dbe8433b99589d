/** The largest integer whose square times `den` is at most `num` (all non-negative). */
function floorSqrtRatio(num: bigint, den: bigint): bigint {
  let root = BigInt(Math.floor(Math.sqrt(Number(num) / Number(den))));
  while (root > 0n && root * root * den > num) root--;
  while ((root + 1n) * (root + 1n) * den <= num) root++;
  return root;
}

/**
 * The size a picture is brought to so that its image tokens, (w/32)×(h/32),
 * stay within the budget and its longer side within `maxSide`; never larger.
 * Worked in exact integers, so a side exactly at the limit is not lost to
 * rounding (561×100 into 512 gives 512×91, not 511×91).
 */
export function fitToTokenBudget(
  width: number,
  height: number,
  maxSide: number,
  budget: number,
): { readonly width: number; readonly height: number } {
  if (width <= 0 || height <= 0) return { width, height };
  const w = BigInt(width);
  const h = BigInt(height);
  const longer = w > h ? w : h;
  const side = BigInt(maxSide);
  // scale² = budget × 1024 / (w × h) when the picture is over budget, else 1.
  const overBudget = w * h > BigInt(budget) * 1024n;
  const scaledNum = overBudget ? BigInt(budget) * 1024n : w * h;
  const scaledDen = w * h;
  // The side limit applies when longer × scale > maxSide; then the scale is exactly maxSide / longer.
  if (longer * longer * scaledNum > side * side * scaledDen) {
    const atLimit = (n: bigint) => {
      const value = Number((n * side) / longer);
      return Math.max(1, value);
    };
    return { width: atLimit(w), height: atLimit(h) };
  }
  if (!overBudget) return { width, height };
  const fitted = (n: bigint) => Math.max(1, Number(floorSqrtRatio(n * n * scaledNum, scaledDen)));
  return { width: fitted(w), height: fitted(h) };
}
