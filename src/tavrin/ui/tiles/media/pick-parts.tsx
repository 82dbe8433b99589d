import { type ReactNode, useEffect } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { PicksRepo } from "../../../data/picks-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { roomsExplain } from "../rooms/rooms-explain.ts";
import { addLinkSheet } from "./add-link-sheet.tsx";
import { MediaGlyphs } from "./media-glyphs.ts";
import { pickThumbPath, secondsOf } from "./media-words.ts";
import { DurationBadge } from "./watch-lane.tsx";
// The "For you" lane's spinner is the chat's.
import "../../chat/chat.css";

const SMALL = textCss(TavrinType.bodySm);
const TEXT_BUTTON = textCss(TavrinType.label);

/** The bundle's picks of videos, shared by the lane and the pane. */
export function watchPicksOf(stores: L2bStores): PicksRepo {
  return stores.view(PicksRepo, "picks.watch", () => new PicksRepo(stores.services, "watch", stores.env));
}

/** Takes the pick away; when home refuses, the store puts it back and the member reads why. */
export async function dismissPick(services: TavrinServices, picks: PicksRepo, pick: JsonObject) {
  try {
    await picks.dismiss(pick);
  } catch (error) {
    tavrinToast(services, roomsExplain(error));
  }
}

/** What tapping a pick does: the add-link sheet with its address in the field. */
export function addPick(place: KitPlace, stores: L2bStores, pick: JsonObject): void {
  void addLinkSheet(place, stores, { initialUrl: str(pick.url) });
}

/** A pick's picture, `width` wide at 16:9, or the movie tile while there is none. */
export function PickThumb(props: {
  readonly services: TavrinServices;
  readonly pick: JsonObject;
  readonly width: number;
}) {
  const colors = useTavrinColors();
  const { width, pick } = props;
  const path = pickThumbPath(pick);
  const seconds = secondsOf(pick.duration_seconds);
  const fallback = (
    <span
      style={{
        display: "flex",
        width: "100%",
        height: "100%",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(colors.sunken),
      }}
    >
      <TavrinIcon icon={MediaGlyphs.movie} size={26} color={cssColor(colors.inkFaint)} />
    </span>
  );
  return (
    <span
      style={{
        position: "relative",
        display: "block",
        flex: "none",
        width,
        height: (width * 9) / 16,
        borderRadius: 10,
        overflow: "hidden",
      }}
    >
      {path === null ? (
        fallback
      ) : (
        <AuthedImage
          services={props.services}
          path={path}
          width={Math.round(width)}
          placeholder={fallback}
          error={fallback}
        />
      )}
      {seconds > 0 ? <DurationBadge seconds={seconds} /> : null}
    </span>
  );
}

/** The end of the picks, which asks for more when it comes into view. */
export function MorePicks({ picks, height }: { readonly picks: PicksRepo; readonly height: number }) {
  const colors = useTavrinColors();
  const clock = useClock();
  const mounted = useMounted();
  // Every build while the picks are ready asks; the store turns down what it is already doing.
  useEffect(() => {
    if (picks.state !== "ready" || picks.exhausted) return undefined;
    const later = clock.setTimeout(() => {
      if (mounted.current) void picks.more();
    }, 0);
    return () => later.cancel();
  });
  const muted = cssColor(colors.inkMuted);
  let content: ReactNode;
  if (picks.exhausted) {
    content = (
      <span style={{ ...SMALL, color: muted, textAlign: "center" }}>
        No more picks for now.
        <br />
        New picks starts over.
      </span>
    );
  } else if (picks.state === "failed") {
    content = (
      <TavrinTap onTap={() => void picks.more()} label="Try again" minSize={48}>
        <span style={{ ...TEXT_BUTTON, color: cssColor(colors.accentInk) }}>Try again</span>
      </TavrinTap>
    );
  } else {
    content = (
      <span style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
        <span className="tavrin-chat-spinner" style={{ width: 22, height: 22 }} />
        <span style={{ ...SMALL, color: muted }}>Finding more…</span>
      </span>
    );
  }
  return (
    <div
      data-tavrin-id="tavrin.stage.media.picks.more"
      style={{
        height,
        boxSizing: "border-box",
        padding: 12,
        borderRadius: 10,
        background: cssColor(colors.sunken),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {content}
    </div>
  );
}
