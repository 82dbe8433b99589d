import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { CallSession } from "../../calls/call-session.ts";
import type { TavrinCamera } from "../../contracts/phone/tavrin-camera.ts";
import { useClock, useReducedMotion } from "../motion/motion-context.ts";
import { cssColor, lerpArgb } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { CallIconButton } from "./call-buttons.tsx";

const WIDTH = 104;
const HEIGHT = 140;
const FLASH_MS = 700;

export interface Corner {
  readonly x: -1 | 1;
  readonly y: -1 | 1;
}

/** Where the self view sits in a corner of the free area, clamped inside it. */
export function selfViewPlace(
  corner: Corner,
  area: { readonly width: number; readonly height: number },
  dragged: { readonly left: number; readonly top: number } | null = null,
): { readonly left: number; readonly top: number } {
  const freeW = area.width - WIDTH - 24;
  const freeH = area.height - HEIGHT - 24;
  const left = dragged?.left ?? 12 + (freeW * (corner.x + 1)) / 2;
  const top = dragged?.top ?? 12 + (freeH * (corner.y + 1)) / 2;
  return {
    left: Math.min(Math.max(left, 12), Math.max(12, area.width - 116)),
    top: Math.min(Math.max(top, 12), Math.max(12, area.height - 152)),
  };
}

/** The corner on the side of the middle where the view's centre lies. */
export function snapCorner(
  place: { readonly left: number; readonly top: number },
  area: { readonly width: number; readonly height: number },
): Corner {
  return {
    x: place.left + WIDTH / 2 < area.width / 2 ? -1 : 1,
    y: place.top + HEIGHT / 2 < area.height / 2 ? -1 : 1,
  };
}

/** The camera's live picture, covering its box. */
export function CameraPreview({ stream }: { readonly stream: unknown }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null || typeof MediaStream === "undefined" || !(stream instanceof MediaStream)) return;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={video}
      autoPlay
      muted
      playsInline
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

/** The member's own camera, a small tile resting in a corner; dragged, it snaps to the nearest one. */
export function CallSelfView({
  camera,
  call,
  area,
}: {
  readonly camera: TavrinCamera;
  readonly call: CallSession;
  readonly area: { readonly width: number; readonly height: number };
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  const reduced = useReducedMotion();
  useListenable(camera);
  const frames = useListenable(camera.frameCount, (n) => n.value);
  const [corner, setCorner] = useState<Corner>({ x: 1, y: -1 });
  const [drag, setDrag] = useState<{ left: number; top: number } | null>(null);
  const [flashFrom, setFlashFrom] = useState<number | null>(null);
  const [, setFrame] = useState(0);
  const firstFrames = useRef(frames);
  useEffect(() => {
    if (frames === firstFrames.current || reduced) return;
    const start = clock.now();
    setFlashFrom(start);
    const timer = clock.setInterval(() => {
      setFrame((n) => n + 1);
      if (clock.now() - start >= FLASH_MS) {
        setFlashFrom(null);
        timer.cancel();
      }
    }, 16);
    return () => timer.cancel();
  }, [frames, clock, reduced]);
  const progress = flashFrom === null ? 1 : Math.min(1, (clock.now() - flashFrom) / FLASH_MS);
  const place = selfViewPlace(corner, area, drag);
  const on = call.camera && camera.controller !== null;
  const words =
    call.cameraProblem !== ""
      ? "Camera unavailable"
      : !call.camera
        ? "Camera off · Tavrin can't see you"
        : "Camera starting";
  return (
    <div
      data-tavrin-id="tavrin.call.self"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        setDrag({ left: place.left, top: place.top });
      }}
      onPointerMove={(event) => {
        if (drag === null) return;
        setDrag({ left: drag.left + event.movementX, top: drag.top + event.movementY });
      }}
      onPointerUp={() => {
        if (drag !== null) setCorner(snapCorner(selfViewPlace(corner, area, drag), area));
        setDrag(null);
      }}
      style={{
        position: "absolute",
        left: place.left,
        top: place.top,
        width: WIDTH,
        height: HEIGHT,
        borderRadius: 14,
        overflow: "hidden",
        touchAction: "none",
        background: cssColor(colors.sunken),
        boxShadow: "0 6px 18px rgba(0,0,0,0.22)",
        border: `${2 + (1 - progress)}px solid ${cssColor(lerpArgb(colors.accent, colors.line, progress))}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transition: drag === null && !reduced ? "left 200ms, top 200ms" : "none",
      }}
    >
      {on ? (
        <>
          <CameraPreview stream={camera.controller?.preview} />
          {camera.canFlip ? (
            <span style={{ position: "absolute", right: 2, bottom: 2 }}>
              <CallIconButton
                icon={0xea37}
                tooltip="Flip camera"
                semanticsId="tavrin.call.flip"
                color={0xffffffff}
                size={18}
                box={32}
                onTap={() => void camera.flip()}
              />
            </span>
          ) : null}
        </>
      ) : (
        <span style={{ ...textCss(TavrinType.micro, colors.inkMuted), textAlign: "center", padding: 8 }}>
          {words}
        </span>
      )}
    </div>
  );
}
