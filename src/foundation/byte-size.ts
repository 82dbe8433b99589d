const UNITS = [
  [1_000_000_000, "GB"],
  [1_000_000, "MB"],
  [1_000, "kB"],
] as const;

/**
 * A count of bytes in decimal units, each named for what it counts: "512 B", "3.4 kB", "2.5 MB", "268 MB",
 * "1.2 GB". One decimal below ten of a unit, whole numbers from ten on. The model files and the offline
 * songs are written as their own screens word them, below.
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

/** A model file's size: whole decimal megabytes below 1,000,000,000 bytes ("1000 MB"), else gigabytes with one decimal ("20.8 GB"). */
export function modelSizeText(bytes: number): string {
  if (!(bytes >= 1_000_000_000)) return `${Math.round(Math.max(0, bytes) / 1_000_000)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

/** A phone brain's size beside where it runs: gigabytes with one decimal, whatever the size ("0.6 GB"). */
export function gigabytesText(bytes: number): string {
  return `${(Math.max(0, bytes) / 1_000_000_000).toFixed(1)} GB`;
}

const BINARY_UNITS = [
  [1_073_741_824, "GB"],
  [1_048_576, "MB"],
  [1024, "KB"],
] as const;

/**
 * A downloaded song's size in powers of 1024 with one decimal, always shown ("1.0 KB", "5.0 MB"), "0 B"
 * below one byte; the rounding may reach the next unit without changing it ("1024.0 KB").
 */
export function binarySizeText(bytes: number): string {
  if (!(bytes >= 1)) return "0 B";
  for (const [unit, name] of BINARY_UNITS) {
    if (bytes >= unit) return `${(bytes / unit).toFixed(1)} ${name}`;
  }
  return `${Math.floor(bytes)} B`;
}
