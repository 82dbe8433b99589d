import { useEffect, useState } from "react";
import { jsonText, listOfMaps, mapOf } from "../../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { rowKeys } from "../../../classic/chat/chat-rules.ts";
import { formatTime } from "../../../classic/classic-dates.ts";
import { type ParsedColor, parseColor } from "../../../classic/parse-color.ts";
import { fetchTaskArtifact } from "../../../classic/task-artifacts.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { useClassicSnack } from "../classic-parts.tsx";
import { TaskArtifactPreview } from "../task-artifact-preview.tsx";

const BACK_GLYPH = 0xe5c4;
const EDIT_GLYPH = 0xe3c9;
const SPEAKER_GLYPH = 0xe050;
const FILM_GLYPH = 0xe02c;
const NOTE_GLYPH = 0xe405;
const PICTURE_GLYPH = 0xe3f4;
const CLIP_GLYPH = 0xe226;
const OPEN_NEW_GLYPH = 0xe89e;
const BROKEN_PICTURE_GLYPH = 0xe3ad;
const AI_ACCENT = "rgb(80, 102, 214)";
const MEMBER_TEAL = "rgb(47, 125, 126)";

/** The open room's title between a back button and a rename button. */
export function ThreadHeader({
  title,
  back,
  rename,
}: {
  readonly title: string;
  readonly back: () => void;
  readonly rename: () => void;
}) {
  return (
    <div className="chat-thread-head">
      <button
        type="button"
        className="chat-outlined-icon"
        title="Conversations"
        aria-label="Conversations"
        onClick={back}
      >
        <TavrinIcon icon={BACK_GLYPH} size={22} />
      </button>
      <h2 className="classic-one-line">{title}</h2>
      <button
        type="button"
        className="chat-outlined-icon"
        title="Rename conversation"
        aria-label="Rename conversation"
        onClick={rename}
      >
        <TavrinIcon icon={EDIT_GLYPH} size={22} />
      </button>
    </div>
  );
}

function cssOf(color: ParsedColor): string {
  const channel = (value: number) => Math.round(value * 255);
  const rgb = `${channel(color.red)}, ${channel(color.green)}, ${channel(color.blue)}`;
  return color.alpha >= 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${Number(color.alpha.toFixed(3))})`;
}

function firstGrapheme(text: string): string {
  const segments = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text);
  for (const { segment } of segments) return segment;
  return "";
}

/** One message: the sender's initial, name and time, the text and its attachments. */
export function MessageBubble({
  api,
  message,
  speak,
}: {
  readonly api: QuorlinApi;
  readonly message: JsonObject;
  readonly speak: () => void;
}) {
  const ai = jsonText(message.message_type) === "ai";
  const sender =
    message.sender_name === undefined || message.sender_name === null
      ? "Tavrin"
      : jsonText(message.sender_name);
  const parsed = parseColor(typeof message.avatar_color === "string" ? message.avatar_color : null);
  const avatar = parsed === null ? (ai ? AI_ACCENT : MEMBER_TEAL) : cssOf(parsed);
  const metadata = message.metadata;
  const assets = isJsonObject(metadata) ? listOfMaps(metadata.assets) : [];
  const keys = rowKeys(assets);
  return (
    <div className="chat-message" data-kind={ai ? "ai" : "member"}>
      <span className="chat-avatar" style={{ background: avatar }} aria-hidden>
        {firstGrapheme(sender).toUpperCase()}
      </span>
      <div className="chat-bubble">
        <div className="chat-bubble-head">
          <strong className="classic-one-line">{sender}</strong>
          <small>{formatTime(message.created_at)}</small>
          {ai ? (
            <button type="button" className="chat-speak" title="Speak" aria-label="Speak" onClick={speak}>
              <TavrinIcon icon={SPEAKER_GLYPH} size={18} />
            </button>
          ) : null}
        </div>
        <p className="chat-content">{jsonText(message.content)}</p>
        {assets.map((asset, index) => (
          <ChatAssetPreview key={keys[index]} api={api} asset={asset} />
        ))}
      </div>
    </div>
  );
}

function assetGlyph(type: string): TavrinGlyph {
  if (type.startsWith("video/")) return FILM_GLYPH;
  if (type.startsWith("audio/")) return NOTE_GLYPH;
  if (type.startsWith("image/")) return PICTURE_GLYPH;
  return CLIP_GLYPH;
}

type Picture = { readonly kind: "loading" | "failed" } | { readonly kind: "shown"; readonly url: string };

function useAssetPicture(api: QuorlinApi, id: string, wanted: boolean): Picture {
  const [picture, setPicture] = useState<Picture>({ kind: "loading" });
  useEffect(() => {
    if (!wanted) return undefined;
    let current = true;
    let url: string | null = null;
    setPicture({ kind: "loading" });
    fetchTaskArtifact(api, id).then(
      (bytes) => {
        if (!current) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPicture({ kind: "shown", url });
      },
      () => {
        if (current) setPicture({ kind: "failed" });
      },
    );
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, id, wanted]);
  return picture;
}

/** One attachment of a message: a task's result card, or the file with a picture for images. */
export function ChatAssetPreview({ api, asset }: { readonly api: QuorlinApi; readonly asset: JsonObject }) {
  if (jsonText(asset.asset_type) === "ai_task_result") {
    return (
      <div className="chat-asset-task">
        <TaskArtifactPreview api={api} artifact={asset} />
      </div>
    );
  }
  return <MediaAsset api={api} asset={asset} />;
}

function MediaAsset({ api, asset }: { readonly api: QuorlinApi; readonly asset: JsonObject }) {
  const snack = useClassicSnack();
  const id = jsonText(asset.id);
  const filename = jsonText(mapOf(asset.metadata).filename);
  const type = jsonText(asset.mime_type) || "application/octet-stream";
  const image = type.startsWith("image/") && id !== "";
  const picture = useAssetPicture(api, id, image);
  const open = async () => {
    if (id === "") return;
    let opened = false;
    try {
      opened = await api.openAuthenticatedFile(api.mediaDownloadUri(id), filename || "quorlin-file", type);
    } catch {
      opened = false;
    }
    if (!opened) snack("Could not open media.");
  };
  return (
    <button type="button" className="chat-asset" onClick={() => void open()}>
      {image ? (
        picture.kind === "shown" ? (
          <img className="chat-asset-image" src={picture.url} alt={filename || type} />
        ) : (
          <span className="chat-asset-stand" data-kind={picture.kind}>
            {picture.kind === "failed" ? (
              <TavrinIcon icon={BROKEN_PICTURE_GLYPH} size={28} semanticsLabel="Picture unavailable" />
            ) : null}
          </span>
        )
      ) : null}
      <span className="chat-asset-row">
        <TavrinIcon icon={assetGlyph(type)} size={18} />
        <span className="classic-one-line">{filename === "" ? type : filename}</span>
        <TavrinIcon icon={OPEN_NEW_GLYPH} size={16} />
      </span>
    </button>
  );
}
