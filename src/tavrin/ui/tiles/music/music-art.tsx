import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { str } from "../../../data/repo-json.ts";
import { musicTrackIdOf } from "../../../media/music-payloads.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { MusicGlyphs } from "./music-glyphs.ts";

/** A song's artwork in a rounded square; the note stands in while it loads, on failure and for songs not ready. */
export function MusicArt({
  services,
  track,
  size,
}: {
  readonly services: TavrinServices;
  readonly track: JsonObject | null;
  readonly size: number;
}) {
  const colors = useTavrinColors();
  const placeholder = (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(colors.sunken),
      }}
    >
      <TavrinIcon icon={MusicGlyphs.note} size={Math.round(size * 0.45)} color={cssColor(colors.inkMuted)} />
    </span>
  );
  const id = track === null ? "" : musicTrackIdOf(track);
  const ready = id !== "" && str(track?.status) === "ready";
  return (
    <span
      style={{
        width: size,
        height: size,
        flex: "none",
        display: "inline-flex",
        overflow: "hidden",
        borderRadius: size > 60 ? 16 : 8,
      }}
    >
      {ready ? (
        <AuthedImage
          services={services}
          path={apiPath`/api/music/tracks/${id}/artwork`}
          fit="cover"
          width={Math.round(size)}
          placeholder={placeholder}
          error={placeholder}
        />
      ) : (
        placeholder
      )}
    </span>
  );
}
