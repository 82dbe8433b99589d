const UNITS = [
  [1_000_000_000, "GB"],
  [1_000_000, "MB"],
  [1_000, "kB"],
] as const;

/**
 * A count of bytes in decimal units, each named for what it counts: "512 B", "3.4 kB", "2.5 MB", "268 MB",
 * "1.2 GB". One decimal below ten of a unit, whole numbers from ten on; every size the app shows uses it.
 */
export function byteSizeText(bytes: number): string {
  if (!(bytes >= 0)) return "0 B";
  for (const [unit, name] of UNITS) {
    // What would round up to a thousand of the unit below reads in this one.
    if (bytes < unit * 0.9995) continue;
    const value = bytes / unit;
    return value < 9.95 ? `${value.toFixed(1)} ${name}` : `${Math.round(value)} ${name}`;
  }
  return `${Math.round(bytes)} B`;
}
