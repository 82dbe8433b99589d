/*
 * Shows a picture over the whole screen and lets pointers, wheel and keys zoom and move it. Each
 * input becomes either a factor with an anchor point or a shift in pixels; the zoom-view functions
 * turn that and the area's size into the next view, which is drawn as a CSS transform on the inner
 * box. Held pointers live in a ref beside that state, and their number decides between dragging
 * and pinching. The opener wraps the area in a sheet with a title and a close button on top.
 */
import { type KeyboardEvent, type PointerEvent, useRef, useState, type WheelEvent } from "react";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { ZOOM_REST, type ZoomView, zoomedAt, zoomPanned } from "./zoom-view.ts";

const CLOSE_GLYPH = 0xe5cd;
const WHITE = 0xffffffff;
const TITLE = textCss(TavrinType.label);
// A key press moves the picture this far, and zooms by this much.
const KEY_PAN_PX = 48;
const KEY_ZOOM = 1.5;
/**
 * Used as a factor, and just while the scale is not above 1, so from a scale of 1 it is also the
 * scale reached.
 */
const DOUBLE_TAP_SCALE = 2.5;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The picture in an area that fills its box: pinch, wheel or keys zoom it up to five times, a drag moves it. */
export function ZoomArea({
  children,
  label,
}: {
  readonly children: React.ReactNode;
  readonly label: string;
}) {
  // The outer box is measured, not the transformed one inside it, so its size and centre stay the
  // same at every zoom.
  const area = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ZoomView>(ZOOM_REST);
  // Last known position of each pressed pointer, by pointer id. A ref suffices because nothing
  // drawn depends on it, and the handlers need the newest value without waiting for a render.
  const pointers = useRef(new Map<number, Point>());

  const size = () => {
    const box = area.current?.getBoundingClientRect();
    return { width: box?.width ?? 0, height: box?.height ?? 0, left: box?.left ?? 0, top: box?.top ?? 0 };
  };
  // A point on the screen as an offset from the area's centre.
  const fromCentre = (p: Point) => {
    // The inner box scales about its centre, so anchors are measured from there: in an area 400
    // wide starting at 0, a point at x 300 becomes 100.
    const s = size();
    return { x: p.x - s.left - s.width / 2, y: p.y - s.top - s.height / 2 };
  };
  const zoom = (factor: number, at: Point = { x: 0, y: 0 }) => {
    const { width, height } = size();
    // The updater form builds on the latest view, so several events arriving before one render add
    // up instead of overwriting each other.
    setView((now) => zoomedAt(now, factor, at.x, at.y, width, height));
  };
  const pan = (dx: number, dy: number) => {
    const { width, height } = size();
    setView((now) => zoomPanned(now, dx, dy, width, height));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps moves and the release coming here when the pointer leaves the area; otherwise
    // its entry could stay in the map and turn the next drag into a pinch.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = pointers.current;
    const before = held.get(event.pointerId);
    // A mouse also sends moves while no button is down; those have no entry and must not pan.
    if (before === undefined) return;
    const after = { x: event.clientX, y: event.clientY };
    // Looks for a second held pointer. The stored position is then replaced on every move, so each
    // event applies just the change since the last one.
    const other = [...held.entries()].find(([id]) => id !== event.pointerId)?.[1];
    held.set(event.pointerId, after);
    if (other === undefined) {
      pan(after.x - before.x, after.y - before.y);
      return;
    }
    const apart = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
    // The factor is the new distance over the old: fingers 100 px apart that move to 150 px zoom
    // by 1.5 about their midpoint. A distance of zero is skipped because it would divide by zero.
    const was = apart(before, other);
    if (was > 0)
      zoom(apart(after, other) / was, fromCentre({ x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 }));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // Also runs on cancel. When one of two fingers lifts, the other still has its latest position
    // stored, so it goes on as a drag without a jump.
    pointers.current.delete(event.pointerId);
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The exponential keeps the factor above zero and makes opposite turns cancel: a delta of 100
    // gives about 0.72, and -100 about 1.40, whose product is 1.
    zoom(Math.exp(-event.deltaY / 300), fromCentre({ x: event.clientX, y: event.clientY }));
  };
  const onDoubleClick = (event: React.MouseEvent<HTMLDivElement>) => {
    // A zoomed picture goes back to rest; otherwise the point under the pointer is the anchor of
    // the zoom.
    if (view.scale > 1) setView(ZOOM_REST);
    else zoom(DOUBLE_TAP_SCALE, fromCentre({ x: event.clientX, y: event.clientY }));
  };
  // Keys have no pointer position, so they zoom about the centre. "=" acts like "+", as the two
  // share a key on many keyboards and no Shift is then needed.
  const KEYS: Readonly<Record<string, () => void>> = {
    "+": () => zoom(KEY_ZOOM),
    "=": () => zoom(KEY_ZOOM),
    "-": () => zoom(1 / KEY_ZOOM),
    "0": () => setView(ZOOM_REST),
    // Arrows move the view, so the picture goes the other way: Left shifts it 48 px to the right
    // and uncovers what lies on the left.
    ArrowLeft: () => pan(KEY_PAN_PX, 0),
    ArrowRight: () => pan(-KEY_PAN_PX, 0),
    ArrowUp: () => pan(0, KEY_PAN_PX),
    ArrowDown: () => pan(0, -KEY_PAN_PX),
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const act = KEYS[event.key];
    if (act === undefined) return;
    // Called just for keys with an action, so Tab and other keys keep their normal effect.
    event.preventDefault();
    act();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a pan-and-zoom area has no native element
    <div
      ref={area}
      role="group"
      aria-label={`${label}. Zoom with plus and minus, move with the arrow keys.`}
      aria-roledescription="zoomable picture"
      data-tavrin-id="tavrin.image_viewer.area"
      data-zoom={view.scale.toFixed(2)}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the keys zoom and move the picture
      tabIndex={0}
      className="tavrin-focusable"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={onDoubleClick}
      onKeyDown={onKeyDown}
      style={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none", outline: "none" }}
    >
      <div
        style={{
          width: "100%",
          height: "100%",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: "center",
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Shows an authenticated picture alone on black over everything, fitted
 * whole and zoomable up to five times; the close button or Back ends it.
 */
export function openImageViewer(
  place: KitPlace,
  services: TavrinServices,
  path: string,
  title: string,
): Promise<void> {
  // The title and the button come after the area and so lie over it; the title takes no pointer
  // events, which lets a drag or pinch begin on it.
  const shown = showTavrinSheet<null>(
    place,
    (close) => (
      <div style={{ position: "absolute", inset: 0 }}>
        <ZoomArea label={title}>
          <AuthedImage services={services} path={path} fit="contain" />
        </ZoomArea>
        <h2
          style={{
            ...TITLE,
            ...ONE_LINE,
            position: "absolute",
            top: 16,
            left: 56,
            right: 16,
            margin: 0,
            color: "#fff",
            pointerEvents: "none",
          }}
        >
          {title}
        </h2>
        <span style={{ position: "absolute", top: 4, left: 4 }}>
          <TavrinIconButton
            icon={CLOSE_GLYPH}
            tooltip="Close"
            color={WHITE}
            semanticsId="tavrin.image_viewer.close"
            onTap={() => close(null)}
          />
        </span>
      </div>
    ),
    { look: "full" },
  );
  // Settles once the sheet has closed, dropping its null result to match the promised void.
  return shown.then(() => undefined);
}
