import { type KeyboardEvent, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import { ViewPointer } from "../../web/views/view-pointer.ts";
import type { WebViewSurface } from "../../web/views/web-view-surface.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

/** Keys that change no text themselves; everything typed goes in as text. */
const NAMED_KEYS = new Set([
  "Enter",
  "Backspace",
  "Delete",
  "Tab",
  "Escape",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

export interface WebViewCanvasProps {
  readonly surface: WebViewSurface;
  /** The app's pixel ratio; the screen's own unless given. */
  readonly pixelRatio?: number;
}

/**
 * A page of the host's browser on screen: draws its streamed frames, each acknowledged once drawn, and hands
 * taps, drags, wheels and typing to the page as trusted input. The page's viewport follows the canvas's size;
 * the stream stops when the canvas leaves the screen.
 */
export function WebViewCanvas({ surface, pixelRatio }: WebViewCanvasProps) {
  const clock = useClock();
  const colors = useTavrinColors();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const [drawn, setDrawn] = useState(false);
  const pointer = useMemo(() => new ViewPointer(surface, clock), [surface, clock]);
  const dark = colors.brightness === "dark";

  // Before the stream starts below, so the first frame is already in the app's theme.
  useEffect(() => {
    void surface.setColorScheme(dark).catch(() => {});
  }, [surface, dark]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return undefined;
    const context = canvas.getContext("2d");
    let alive = true;
    let drawing: Promise<void> = Promise.resolve();
    const subscription = surface.frames.listen((frame) => {
      // Frames are drawn in order; each is acknowledged after it is on the canvas.
      drawing = drawing
        .then(async () => {
          const image = await createImageBitmap(new Blob([frame.jpeg as BlobPart], { type: "image/jpeg" }));
          if (!alive) return;
          if (canvas.width !== image.width || canvas.height !== image.height) {
            canvas.width = image.width;
            canvas.height = image.height;
          }
          context?.drawImage(image, 0, 0);
          image.close();
          setDrawn(true);
          surface.ackFrame(frame.frame);
        })
        .catch(() => {});
    });
    const ratio = pixelRatio ?? canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    let lastSize = "";
    let streaming = false;
    const resize = () => {
      const { width, height } = canvas.getBoundingClientRect();
      const size = `${Math.round(width)}x${Math.round(height)}`;
      if (width < 1 || height < 1 || size === lastSize) return;
      lastSize = size;
      // A running stream is restarted at the new size by the viewport change itself; starting it again
      // would restart it twice, holding back the frames after every resize.
      void surface
        .setViewport(Math.round(width), Math.round(height), ratio)
        .then(async () => {
          if (streaming) return;
          await surface.startFrames();
          streaming = true;
        })
        .catch(() => {});
    };
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(resize);
    observer?.observe(canvas);
    resize();
    return () => {
      alive = false;
      observer?.disconnect();
      subscription.cancel();
      void surface.stopFrames();
    };
  }, [surface, pixelRatio]);

  const at = (event: PointerEvent<HTMLCanvasElement>): [number, number] => {
    const box = event.currentTarget.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top];
  };
  const touch = (event: PointerEvent) => event.pointerType !== "mouse";

  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <canvas
        ref={canvasRef}
        data-tavrin-id="tavrin.web.view"
        aria-label="Web page"
        aria-busy={!drawn}
        style={{
          width: "100%",
          height: "100%",
          display: "block",
          touchAction: "none",
          // Until the page's first frame arrives the tab shows the app's own canvas, not a white sheet.
          background: drawn ? "#fff" : cssColor(colors.canvas),
        }}
        onPointerDown={(event) => {
          // No mouse events follow, so the press does not take the focus from the hidden field.
          event.preventDefault();
          event.currentTarget.setPointerCapture(event.pointerId);
          pointer.down(...at(event), touch(event));
        }}
        onPointerMove={(event) => pointer.move(...at(event), touch(event))}
        onPointerUp={(event) => {
          pointer.up(...at(event));
          // The hidden field takes the keys, and on a phone brings up the keyboard.
          fieldRef.current?.focus({ preventScroll: true });
        }}
        onPointerCancel={() => pointer.cancel()}
        onContextMenu={(event) => event.preventDefault()}
        onWheel={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          surface.wheel(event.clientX - box.left, event.clientY - box.top, event.deltaX, event.deltaY);
        }}
      />
      <textarea
        ref={fieldRef}
        aria-label="Type into the page"
        data-tavrin-id="tavrin.web.keys"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        style={{
          position: "absolute",
          left: 0,
          bottom: 0,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
        }}
        onKeyDown={(event: KeyboardEvent<HTMLTextAreaElement>) => {
          if (composing.current || !NAMED_KEYS.has(event.key)) return;
          event.preventDefault();
          surface.key(event.key);
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          if (event.data) surface.insertText(event.data);
          event.currentTarget.value = "";
        }}
        onInput={(event) => {
          if (composing.current) return;
          const text = event.currentTarget.value;
          event.currentTarget.value = "";
          if (text !== "") surface.insertText(text);
        }}
      />
    </div>
  );
}
