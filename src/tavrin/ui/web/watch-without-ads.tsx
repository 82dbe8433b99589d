import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { roleColor } from "../tiles-model/face-styles.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

/** Hands a video page's address to the watch tile; settles once what it opened has closed. */
export type WatchLinkHook = (place: KitPlace, services: TavrinServices, address: string) => Promise<void>;

/**
 * The one slot through which the web tile hands a video page to the watch
 * tile, which fills it when it registers; the web tile offers "Watch without
 * ads" only while it is filled.
 */
export const WatchWithoutAds: { hook: WatchLinkHook | null } = { hook: null };

/** Pauses every video of the page, one failing element aside, so the page goes quiet before the hand-off. */
export const PAUSE_VIDEOS_SCRIPT =
  "(function(){document.querySelectorAll('video').forEach(function(v){try{v.pause();}catch(e){}});" +
  "return JSON.stringify({result:'ok'});})()";

const PLAY_SCREEN_GLYPH = 0xf06a;

/** The page's button that sends its video to the watch tile, over the page's bottom left. */
export function WatchWithoutAdsButton({ noticeShown, onTap }: { noticeShown: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-key="web-watch-without-ads"
      data-tavrin-id="tavrin.web.watch_without_ads"
      aria-label="Watch without ads"
      onClick={onTap}
      style={{
        position: "absolute",
        left: 12,
        bottom: noticeShown ? 72 : 12,
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 44,
        padding: "0 18px 0 14px",
        border: "none",
        borderRadius: 999,
        background: roleColor("accent"),
        color: "#fff",
        font: "600 15px system-ui, sans-serif",
        boxShadow: "0 2px 8px rgba(0,0,0,0.25)",
      }}
    >
      <TavrinIcon icon={PLAY_SCREEN_GLYPH} size={20} color="#fff" />
      Watch without ads
    </button>
  );
}
