const MIN = 0.85;
const MAX = 1.25;

/** The speed slider: 0.85 to 1.25 in steps of 0.05, the value held in range, the label the stored speed. */
export function speedSlider(speed: number): {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly value: number;
  readonly label: string;
} {
  return {
    min: MIN,
    max: MAX,
    step: 0.05,
    value: Math.min(MAX, Math.max(MIN, speed)),
    label: `${speed.toFixed(2)}x`,
  };
}
