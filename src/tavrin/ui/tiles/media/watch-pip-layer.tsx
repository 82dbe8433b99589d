import { type ReactNode, useEffect } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable, useValue } from "../../../../foundation/use-listenable.ts";
import { WatchNative } from "./watch-native.ts";
import { usePlayerValue, VideoSurface } from "./watch-picture.tsx";
import "./media-player.css";

const IDLE: Listenable = { addListener() {}, removeListener() {} };

/**
 * Wraps the app's page stack once: while the device shows the app in
 * picture-in-picture, the playing video covers the whole window. The pages
 * stay built underneath, so they come back as they were.
 */
export function WatchPipLayer({ children }: { readonly children: ReactNode }) {
  useEffect(() => WatchNative.attach(), []);
  const inPip = useValue(WatchNative.inPip);
  const owner = useValue(WatchNative.owner);
  useListenable(owner ?? IDLE);
  const player = inPip ? (owner?.player ?? null) : null;
  const value = usePlayerValue(player);
  return (
    <>
      {children}
      {player !== null && value?.initialized === true ? (
        <div className="tavrin-watch-pip" data-tavrin-id="tavrin.media.pip">
          <div style={{ position: "relative", width: "100%", aspectRatio: `${value.aspectRatio || 16 / 9}` }}>
            <VideoSurface player={player} />
          </div>
        </div>
      ) : null}
    </>
  );
}
