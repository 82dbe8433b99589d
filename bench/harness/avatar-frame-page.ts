import Konva from "konva";
import {
  avatarLayout,
  bodyOutlines,
  eyeGeometry,
} from "../../src/tavrin/ui/shell/presence/avatar-geometry.ts";
import { type AvatarPaint, paintAvatar } from "../../src/tavrin/ui/shell/presence/avatar-painter.ts";

const SIZE = 72;

/** A thinking frame at 72 px: ring, gradient, the turning sheen, rim light and eyes. */
function thinking(orbit: number): AvatarPaint {
  return {
    shape: "bun",
    eyes: "capsule",
    body: 0xffe8774a,
    ring: 0xff3f6e89,
    ringLevel: 0,
    dim: false,
    lineEyes: false,
    asleep: false,
    eyeScale: 1,
    squint: 0,
    errorEyes: false,
    blink: 0,
    gazeX: -0.7,
    gazeY: -0.8,
    breathe: 1.012,
    speak: 1,
    wobble: 0,
    wobblePhase: 0,
    orbit,
    mouth: 0,
    grounded: true,
    shadow: 0x1f1f2624,
  };
}

function oursFrames(frames: number): number {
  const canvas = document.createElement("canvas");
  canvas.width = SIZE;
  canvas.height = SIZE;
  document.body.append(canvas);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const started = performance.now();
  for (let i = 0; i < frames; i++) {
    ctx.clearRect(0, 0, SIZE, SIZE);
    paintAvatar(ctx, SIZE, thinking(i * 0.01));
  }
  const elapsed = performance.now() - started;
  canvas.remove();
  return elapsed / frames;
}

/** The same frame in konva: the outline as a closed line, its gradient, the clipped sheen and rim, the eyes. */
function konvaFrames(frames: number): number {
  const holder = document.createElement("div");
  document.body.append(holder);
  const stage = new Konva.Stage({ container: holder, width: SIZE, height: SIZE });
  const layer = new Konva.Layer();
  stage.add(layer);
  const layout = avatarLayout(SIZE, SIZE, true);
  const points = bodyOutlines(layout, "bun").flatMap((outline) => outline.flat());
  const { a, c, d, y0, y1 } = layout;
  const shadow = new Konva.Ellipse({
    x: SIZE / 2,
    y: y1 + 0.035 * SIZE,
    radiusX: 0.35 * c,
    radiusY: 0.03 * SIZE,
    fill: "#1f262420",
  });
  shadow.cache();
  shadow.filters([Konva.Filters.Blur]);
  shadow.blurRadius(0.02 * SIZE);
  const ring = new Konva.Line({ points, closed: true, stroke: "#3f6e89", strokeWidth: 6, lineJoin: "round" });
  const body = new Konva.Line({
    points,
    closed: true,
    fillLinearGradientStartPoint: { x: a, y: y0 },
    fillLinearGradientEndPoint: { x: a + c, y: y1 },
    fillLinearGradientColorStops: [0, "#f0946e", 0.55, "#e8774a", 1, "#d9571f"],
  });
  const clipped = new Konva.Group({
    clipFunc: (ctx) => {
      ctx.beginPath();
      for (let i = 0; i < points.length; i += 2) {
        if (i === 0) ctx.moveTo(points[i] as number, points[i + 1] as number);
        else ctx.lineTo(points[i] as number, points[i + 1] as number);
      }
      ctx.closePath();
    },
  });
  let orbit = 0;
  const sheen = new Konva.Shape({
    sceneFunc: (ctx) => {
      const native = ctx._context;
      native.save();
      native.translate(a + c / 2, y0 + d / 2 + 0.08 * d);
      native.rotate(orbit);
      const sweep = native.createConicGradient(0, 0, 0);
      sweep.addColorStop(0, "#ffffff00");
      sweep.addColorStop(0.35, "#f0946e00");
      sweep.addColorStop(0.5, "#ffffff38");
      sweep.addColorStop(0.65, "#f0946e00");
      sweep.addColorStop(1, "#ffffff00");
      native.fillStyle = sweep;
      native.beginPath();
      native.arc(0, 0, 0.62 * c, 0, 2 * Math.PI);
      native.fill();
      native.restore();
    },
  });
  const rim = new Konva.Line({ points, closed: true, y: 1, stroke: "#ffffff59", strokeWidth: 1 });
  clipped.add(sheen, rim);
  const rest = {
    eyeScale: 1,
    squint: 0,
    asleep: false,
    errorEyes: false,
    blink: 0,
    gazeX: -0.7,
    gazeY: -0.8,
  };
  const eyes = eyeGeometry(layout, SIZE, { ...rest, eyes: "capsule" }).eyes.map(
    (eye) =>
      new Konva.Rect({
        x: eye.x - eye.width / 2,
        y: eye.y - eye.height / 2,
        width: eye.width,
        height: eye.height,
        cornerRadius: Math.min(eye.width, eye.height) / 2,
        fill: "#1f2624",
      }),
  );
  const catchlights = eyes.map(
    (eye) =>
      new Konva.Circle({
        x: eye.x() + 0.68 * eye.width(),
        y: eye.y() + 0.28 * eye.height(),
        radius: 0.02 * c,
        fill: "#fff",
      }),
  );
  const figure = new Konva.Group({ scaleX: 1.012, scaleY: 1.012, offsetY: 0 });
  figure.add(ring, body, clipped, ...eyes, ...catchlights);
  layer.add(shadow, figure);
  const started = performance.now();
  for (let i = 0; i < frames; i++) {
    orbit = i * 0.01;
    layer.draw();
  }
  const elapsed = performance.now() - started;
  stage.destroy();
  holder.remove();
  return elapsed / frames;
}

(window as unknown as { avatarBench: unknown }).avatarBench = { oursFrames, konvaFrames };
