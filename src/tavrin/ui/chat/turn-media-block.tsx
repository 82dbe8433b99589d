import { useEffect, useState } from "react";
import { apiPath } from "../../../net/path-segment.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { AuthedImage } from "../kit/authed-image.tsx";
import { useMaybeTavrinScope } from "../shell/tavrin-scope.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import type { ChatMediaSource } from "./chat-media-bytes.ts";
import { ChatMediaPlayer } from "./chat-media-player.tsx";
import { ReceiptToken } from "./receipt-chips.tsx";
import type { MediaItem } from "./turn-media.ts";
import { openResultTile } from "./turn-tiles.ts";

function resultChip(assetId: string, label: string, privateTile: boolean) {
  return (
    <ReceiptToken
      chip={{ label, kind: "result", engine: null, assetId, address: null, private: privateTile }}
    />
  );
}

/** One picture of a turn, fetched with the member's credentials; the "Result" chip when it cannot show. */
function InlineMedia({
  services,
  assetId,
  privateTile,
  load,
}: {
  readonly services: TavrinServices;
  readonly assetId: string;
  readonly privateTile: boolean;
  readonly load?: (services: TavrinServices, path: string) => Promise<Uint8Array>;
}) {
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  const [failed, setFailed] = useState(false);
  if (failed) return resultChip(assetId, "Result", privateTile);
  const placeholder = (
    <span
      style={{
        display: "block",
        width: 240,
        height: 180,
        borderRadius: 18,
        background: cssColor(colors.raised),
      }}
    />
  );
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id="tavrin.chat.image"
      aria-label="Picture from Tavrin"
      onClick={() => {
        if (scope !== null) openResultTile(scope.deck, assetId, privateTile);
      }}
      style={{
        display: "block",
        position: "relative",
        padding: 0,
        border: "none",
        background: "transparent",
        maxWidth: 420,
        maxHeight: 360,
        borderRadius: 18,
        overflow: "hidden",
        cursor: "pointer",
      }}
    >
      <AuthedImage
        services={services}
        path={apiPath`/api/media/assets/${assetId}/download`}
        fit="contain"
        placeholder={placeholder}
        error={<FailedMark onFailed={() => setFailed(true)} />}
        {...(load === undefined ? {} : { load })}
      />
    </button>
  );
}

/** A picture kept on the phone; one that cannot be read or decoded is left out. */
function LocalPicture({ services, path }: { readonly services: TavrinServices; readonly path: string }) {
  const scope = useMaybeTavrinScope();
  const [failed, setFailed] = useState(false);
  const read = scope?.files.readPicture;
  if (read === undefined || failed) return null;
  return (
    <span
      role="img"
      data-tavrin-id="tavrin.chat.image"
      aria-label="Picture from Tavrin"
      style={{ display: "block", maxWidth: 420, maxHeight: 360, borderRadius: 18, overflow: "hidden" }}
    >
      <AuthedImage
        services={services}
        path={path}
        fit="contain"
        error={<FailedMark onFailed={() => setFailed(true)} />}
        load={async (_services, file) => {
          const bytes = await read(file);
          if (bytes === null) throw new Error("The picture is no longer on this phone.");
          return bytes;
        }}
      />
    </span>
  );
}

// The image's error slot turns the whole item into its fallback chip.
function FailedMark({ onFailed }: { readonly onFailed: () => void }) {
  useEffect(onFailed, [onFailed]);
  return null;
}

/** The media block of a turn: players, pictures and file chips, 8 px apart. */
export function TurnMediaBlock({
  services,
  turn,
  items,
  mediaSource,
}: {
  readonly services: TavrinServices;
  readonly turn: TavrinTurn;
  readonly items: readonly MediaItem[];
  readonly mediaSource?: ChatMediaSource;
}) {
  const scope = useMaybeTavrinScope();
  if (items.length === 0) return null;
  const privateTile = turn.privateTab;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-start" }}>
      {items.map((item, index) => {
        switch (item.kind) {
          case "player":
            return (
              <ChatMediaPlayer
                key={`chat-media-${item.assetId}`}
                services={services}
                assetId={item.assetId}
                video={item.video}
                title={item.title}
                onOpen={() => {
                  if (scope !== null) openResultTile(scope.deck, item.assetId, privateTile);
                }}
                fallback={resultChip(item.assetId, "Result", privateTile)}
                {...(mediaSource === undefined ? {} : { source: mediaSource })}
              />
            );
          case "picture":
            return (
              <InlineMedia
                key={item.assetId}
                services={services}
                assetId={item.assetId}
                privateTile={privateTile}
              />
            );
          case "chip":
            return <div key={item.assetId}>{resultChip(item.assetId, item.label, privateTile)}</div>;
          case "localPicture":
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: pictures on the phone are not deduplicated, so a path may repeat
              <LocalPicture key={`${item.path}#${index}`} services={services} path={item.path} />
            );
        }
        return null;
      })}
    </div>
  );
}
