import { type CSSProperties, memo } from "react";
import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { mapOf, mapsOf, str } from "../../../data/repo-json.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor, readableOn, withAlpha } from "../../theme/argb.ts";
import { TavrinShape } from "../../theme/tavrin-shape.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { openImageViewer } from "../../work/results/image-viewer.tsx";
import { RoomsGlyphs } from "./rooms-glyphs.ts";

const BODY = textCss(TavrinType.body);
const SMALL = textCss(TavrinType.bodySm);
const CLOCK = textCss(restyle(TavrinType.mono, { fontSize: 11, lineHeight: 14 }));
const LABEL = textCss(TavrinType.micro);

/** One attachment: a picture that opens full screen, else a chip the platform opens. */
function AssetView({ stores, asset }: { readonly stores: L2bStores; readonly asset: JsonObject }) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const services = stores.services;
  const filename = str(mapOf(asset.metadata).filename);
  const name = filename === "" ? "File" : filename;
  const id = str(asset.id);
  const type = str(asset.mime_type);
  if (type.startsWith("image/")) {
    const path = AgentWorkRepo.downloadPath(id);
    return (
      <TavrinTap
        label={`Picture ${name}`}
        onTap={() => void openImageViewer(place, services, path, name)}
        semanticsId={`tavrin.stage.thread.asset.${id}`}
      >
        <span
          style={{
            display: "block",
            // A fixed box keeps the row's height the same before and after the picture loads.
            width: 240,
            maxWidth: "100%",
            minWidth: 160,
            height: 180,
            borderRadius: 14,
            overflow: "hidden",
          }}
        >
          <AuthedImage services={services} path={path} fit="cover" width={300} />
        </span>
      </TavrinTap>
    );
  }
  const open = async () => {
    const api = services.api;
    try {
      await api.openAuthenticatedFile(
        api.mediaDownloadUri(id),
        name,
        type === "" ? "application/octet-stream" : type,
      );
    } catch {
      tavrinToast(services, `Could not open ${name}`);
    }
  };
  return (
    <TavrinTap
      label={`Open ${name}`}
      onTap={() => void open()}
      semanticsId={`tavrin.stage.thread.asset.${id}`}
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "8px 12px",
          borderRadius: 12,
          background: cssColor(withAlpha(colors.ink, 0.06)),
          maxWidth: "100%",
          boxSizing: "border-box",
        }}
      >
        <TavrinIcon icon={RoomsGlyphs.file} size={20} color={cssColor(colors.ink)} />
        <span style={{ ...SMALL, ...ONE_LINE, color: cssColor(colors.ink), minWidth: 0 }}>{name}</span>
      </span>
    </TavrinTap>
  );
}

/**
 * One message of a family room: the assistant's as plain text under its
 * name, everyone else's in a bubble on the writer's side with attachments
 * and the time. Drawn again only when its record or flags change.
 */
export const MessageBubbleView = memo(function MessageBubbleView({
  message,
  stores,
  mine,
  showName,
}: {
  readonly message: JsonObject;
  readonly stores: L2bStores;
  readonly mine: boolean;
  readonly showName: boolean;
}) {
  const colors = useTavrinColors();
  const content = str(message.content);
  const senderId = str(message.sender_user_id);
  if (senderId === "") {
    return (
      <div style={{ padding: "4px 0", textAlign: "start" }}>
        <div style={{ ...LABEL, color: cssColor(colors.inkMuted) }}>Tavrin</div>
        <div
          style={{ ...BODY, color: cssColor(colors.ink), whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {content}
        </div>
      </div>
    );
  }
  const assets = mapsOf(mapOf(message.metadata).assets);
  const first = assets[0];
  const showContent =
    content !== "" && !(first !== undefined && content === str(mapOf(first.metadata).filename));
  const at = parseDateTime(message.created_at);
  const radius = TavrinShape.bubbleRadius(mine);
  const bubble: CSSProperties = {
    display: "flex",
    flexDirection: "column",
    gap: 6,
    maxWidth: "78%",
    minWidth: 0,
    boxSizing: "border-box",
    padding: "8px 12px",
    background: cssColor(mine ? colors.accent : colors.raised),
    color: cssColor(mine ? colors.onAccent : colors.ink),
    borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
    border: mine ? "1px solid transparent" : `1px solid ${cssColor(colors.line)}`,
    overflowWrap: "anywhere",
  };
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: mine ? "flex-end" : "flex-start",
        padding: "3px 0",
      }}
    >
      {showName && !mine ? (
        <div
          style={{
            ...LABEL,
            color: cssColor(readableOn(stores.household.colorOf(colors, senderId), colors.canvas)),
            padding: "0 12px 2px",
          }}
        >
          {str(message.sender_name)}
        </div>
      ) : null}
      <div style={bubble}>
        {assets.map((asset) => (
          <AssetView key={str(asset.id)} stores={stores} asset={asset} />
        ))}
        {showContent ? <div style={{ ...BODY, whiteSpace: "pre-wrap" }}>{content}</div> : null}
        {at === null ? null : (
          <div
            style={{
              ...CLOCK,
              color: cssColor(mine ? withAlpha(colors.onAccent, 0.7) : colors.inkMuted),
              alignSelf: "flex-end",
            }}
          >
            {Fmt.clockShort(at)}
          </div>
        )}
      </div>
    </div>
  );
});
