import { describe, expect, it } from "vitest";
import type { AvatarShape } from "../../../contracts/tiles/avatar-parts.ts";
import { avatarLayout, bodyOutlines, eyeGeometry, eyesGlyphGeometry } from "./avatar-geometry.ts";

// The body's outline on a 100-px grounded canvas at 0, 45, … 315 degrees.
const WORKED: ReadonlyArray<readonly [AvatarShape, readonly (readonly [number, number])[]]> = [
  [
    "pebble",
    [
      [93.06, 47.0],
      [85.62, 79.77],
      [50.0, 89.78],
      [14.38, 79.77],
      [3.5, 47.0],
      [17.02, 14.23],
      [50.0, 4.22],
      [82.98, 14.23],
    ],
  ],
  [
    "drop",
    [
      [93.06, 47.0],
      [85.62, 79.77],
      [50.0, 89.78],
      [14.38, 79.77],
      [3.5, 47.0],
      [17.02, 11.5],
      [50.0, 4.22],
      [82.98, 11.5],
    ],
  ],
  [
    "bean",
    [
      [90.04, 47.0],
      [85.53, 79.77],
      [50.0, 89.78],
      [14.38, 79.77],
      [3.5, 47.0],
      [17.02, 14.23],
      [50.0, 4.22],
      [82.9, 14.23],
    ],
  ],
];

describe("avatar outline", () => {
  const layout = avatarLayout(100, 100, true);

  it("lays the body out as the worked example has it", () => {
    expect(layout.a).toBe(3.5);
    expect(layout.c).toBe(93);
    expect(layout.d).toBeCloseTo(85.56, 2);
    expect(layout.y0).toBeCloseTo(4.22, 2);
    expect(layout.y1).toBeCloseTo(89.78, 2);
  });

  it.each(WORKED)("%s matches the worked table to 0.01", (shape, expected) => {
    const [outline] = bodyOutlines(layout, shape);
    expect(outline).toHaveLength(97);
    expected.forEach(([x, y], k) => {
      const point = outline?.[k * 12] ?? [Number.NaN, Number.NaN];
      expect(Math.abs(point[0] - x), `${shape} x at ${k * 45}°`).toBeLessThanOrEqual(0.01);
      expect(Math.abs(point[1] - y), `${shape} y at ${k * 45}°`).toBeLessThanOrEqual(0.01);
    });
  });

  it("puts buns on top only from a body width of 18", () => {
    const [wide] = bodyOutlines(layout, "bun");
    const top = Math.min(...(wide ?? []).map(([, y]) => y));
    expect(top).toBeLessThan(layout.y0 - 1);
    const small = avatarLayout(20, 20, false);
    expect(small.c).toBe(15);
    expect(bodyOutlines(small, "bun")[0]).toEqual(bodyOutlines(small, "pebble")[0]);
  });

  it.each([
    [19.9, true, 0],
    [20, false, 2.5],
    [71, false, 2.5],
    [72, false, 3.5],
  ])("at %d px tiny is %s and the inset %d", (s, tiny, a) => {
    expect(avatarLayout(s, s, false)).toMatchObject({ tiny, a });
  });
});

describe("avatar eyes", () => {
  const layout = avatarLayout(100, 100, false);
  const rest = { eyeScale: 1, squint: 0, asleep: false, errorEyes: false, blink: 0, gazeX: 0, gazeY: 0 };

  it.each([
    ["capsule", 0.12, 0.22],
    ["round", 0.14, 0.14],
    ["sleepy", 0.12, 0.1364],
  ] as const)("%s eyes at rest are %d by %d of the body", (eyes, width, height) => {
    const [left] = eyeGeometry(layout, 100, { ...rest, eyes }).eyes;
    expect(left.width / layout.c).toBeCloseTo(width, 4);
    expect(left.height / layout.c).toBeCloseTo(height, 4);
  });

  it("never shuts the eyes below their floor", () => {
    const shut = { ...rest, eyes: "capsule" as const, squint: 0.1, errorEyes: true, blink: 1 };
    expect(eyeGeometry(layout, 100, shut).eyes[0].height).toBe(2.5);
  });
});

describe("the eyes glyph", () => {
  it("outlines a 20-px square in 49 points, the upper half narrower, with two upright eyes", () => {
    const { outline, eyes, radius } = eyesGlyphGeometry(20, 20);
    const at = (i: number) => outline[i]?.map((v) => Number(v.toFixed(3)));
    expect(outline).toHaveLength(49);
    expect([at(0), at(12), at(24), at(36), at(48)]).toEqual([
      [18.459, 10],
      [10, 17.8],
      // sin(pi) comes out a hair above 0, so the point at pi takes the wider half's width.
      [0.8, 10],
      [10, 2.2],
      [18.459, 10],
    ]);
    // A point of the lower half lies further out than its mirror in the upper half.
    expect((at(6)?.[0] ?? 0) - 10).toBeGreaterThan((at(42)?.[0] ?? 0) - 10);
    expect(eyes.map((e) => [e.x, e.y, e.width, e.height].map((v) => Number(v.toFixed(3))))).toEqual([
      [7.4, 9.312, 2.6, 5.4],
      [12.6, 9.312, 2.6, 5.4],
    ]);
    expect(radius).toBeCloseTo(1.3);
  });
});
