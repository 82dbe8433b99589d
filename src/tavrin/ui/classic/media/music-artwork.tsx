import { useState } from "react";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { MusicGlyphs } from "../../tiles/music/music-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

/** A track's cover in a rounded square; a music note stands in when there is none or it cannot load. */
export function MusicArtwork({ track, size }: { readonly track: JsonObject | null; readonly size: number }) {
  const url = track === null ? "" : jsonText(track.artwork_url);
  const [failedUrl, setFailedUrl] = useState("");
  const showImage = url !== "" && failedUrl !== url;
  return (
    <span
      className="music-artwork"
      data-placeholder={showImage ? undefined : true}
      style={{
        width: size,
        height: size,
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        borderRadius: 6,
        background: showImage ? undefined : "var(--tavrin-accent-soft)",
      }}
    >
      {showImage ? (
        // A cover is a public picture on the catalogue's host: nothing of ours rides along.
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <TavrinIcon icon={MusicGlyphs.note} size={size * 0.44} color="var(--tavrin-on-accent-soft)" />
      )}
    </span>
  );
}

/** A bold heading over a music list. */
export function MusicSectionTitle({ text }: { readonly text: string }) {
  return <h3 style={{ margin: "0 0 6px", fontSize: "1rem", fontWeight: 700, lineHeight: 1.5 }}>{text}</h3>;
}
