/*
 * Draws one result asset in the form that suits its kind, small in compact mode or large on a
 * stage. The preview takes the record from the work store, sorts it by subkind and hands it to a
 * picture button, a media player, a text view or a file chip. The chip is the common fallback: it
 * serves kinds without a view of their own, compact media and text, and text that fails to load.
 * Both loading effects ignore answers that arrive after their id has changed or the component has
 * gone.
 */
import { type ReactNode, useEffect, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import { AuthedBytes } from "../../../data/bytes/authed-bytes.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { ChatMediaPlayer } from "../../chat/chat-media-player.tsx";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE, roleColor } from "../../tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { legibleColor } from "../legible-color.ts";
import { WorkGlyphs } from "../work-glyphs.ts";
import { openImageViewer } from "./image-viewer.tsx";
import { openResultExternally } from "./open-result.ts";
import { diffCounts, isTextLike, resultGlyph, resultName, resultSubkind } from "./result-record.ts";

/**
 * The cap handed to the fetch is 2 MiB, far above the 12,000 bytes kept for display, so a text
 * well past the displayed part can still be previewed.
 */
const TEXT_LIMIT_BYTES = 2_097_152;
const TEXT_KEEP_BYTES = 12_000;
/**
 * Limits how many rows are drawn; the added and removed counts still cover every line of the kept
 * text.
 */
const CODE_LINES = 400;
const MONO = textCss(TavrinType.mono);

/**
 * With no text it shows a spinner on a clear ground; with a text it shows that message on a sunken
 * box. The height comes from the caller so the layout can hold its place meanwhile.
 */
function Busy({ height, text = null }: { readonly height: number; readonly text?: string | null }) {
  return (
    <div
      style={{
        height,
        borderRadius: 10,
        background: text === null ? "transparent" : roleColor("sunken"),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...textCss(TavrinType.bodySm),
        color: roleColor("inkMuted"),
      }}
    >
      {text ?? <span className="tavrin-chat-spinner" aria-hidden style={{ width: 18, height: 18 }} />}
    </div>
  );
}

/** A row naming the file, with "Open" to hand it to another app. */
function FileChip(props: {
  readonly stores: L2bStores;
  readonly record: JsonObject;
  readonly icon: TavrinGlyph;
}) {
  // The same fallback name appears in the label and the row, so a record without a filename still
  // reads "Open Result".
  const name = resultName(props.record);
  return (
    <button
      type="button"
      className="tavrin-focusable"
      aria-label={`Open ${name}`}
      onClick={() => void openResultExternally(props.stores, props.record)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: "100%",
        minHeight: 44,
        padding: "8px 12px",
        borderRadius: 12,
        border: "none",
        background: roleColor("sunken"),
        cursor: "pointer",
        boxSizing: "border-box",
      }}
    >
      <TavrinIcon icon={props.icon} size={20} color={roleColor("inkMuted")} />
      <span
        style={{
          ...textCss(TavrinType.body),
          ...ONE_LINE,
          color: roleColor("ink"),
          flex: "1 1 0",
          textAlign: "start",
        }}
      >
        {name}
      </span>
      <span style={{ ...textCss(TavrinType.label), color: roleColor("accentInk") }}>Open</span>
    </button>
  );
}

/**
 * The text exists just in the "text" state, so the component must rule out loading and failure
 * before reading it.
 */
type TextLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "failed" };

/** The first 12,000 bytes of a text, JSON, markdown or code result; a diff counts its lines. */
function TextPreview({ stores, record }: { readonly stores: L2bStores; readonly record: JsonObject }) {
  const id = str(record.id);
  const [load, setLoad] = useState<TextLoad>({ kind: "loading" });
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a slow answer for an
    // earlier id cannot replace the text of the current one.
    let shown = true;
    // Goes back to the spinner at once when the id changes, so the former text is not shown under
    // the new record.
    setLoad({ kind: "loading" });
    AuthedBytes.fetch(stores.services, AgentWorkRepo.downloadPath(id), { maxBytes: TEXT_LIMIT_BYTES }).then(
      (bytes) => {
        // The cut at 12,000 bytes may fall inside a multi-byte character; non-fatal decoding then
        // puts in a replacement character instead of throwing. A shorter file is kept whole, as
        // subarray stops at its end.
        const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes.subarray(0, TEXT_KEEP_BYTES));
        if (shown) setLoad({ kind: "text", text });
      },
      () => {
        if (shown) setLoad({ kind: "failed" });
      },
    );
    return () => {
      shown = false;
    };
  }, [stores, id]);
  if (load.kind === "loading") return <Busy height={80} />;
  // The file may still open elsewhere, so a failed fetch leaves the member a chip and not just an
  // error.
  if (load.kind === "failed") return <FileChip stores={stores} record={record} icon={WorkGlyphs.doc} />;
  // Text, JSON and markdown are shown as plain wrapped text, without line counts or colours.
  if (resultSubkind(record) !== "code") {
    return (
      <div
        style={{
          ...textCss(TavrinType.body),
          color: roleColor("ink"),
          whiteSpace: "pre-wrap",
          userSelect: "text",
        }}
      >
        {load.text}
      </div>
    );
  }
  // Split once and used twice: the counts read all these lines, the block below draws the first
  // 400.
  const lines = load.text.split("\n");
  const { added, removed } = diffCounts(lines);
  // Long code lines scroll sideways instead of wrapping. An empty line is drawn as a space, since
  // an empty block would have no height and the blank row would vanish.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ ...MONO, color: roleColor("inkMuted") }}>{`+${added} −${removed}`}</div>
      <pre
        style={{
          ...textCss(restyle(TavrinType.mono, { fontSize: 12, lineHeight: 17 })),
          margin: 0,
          padding: 10,
          borderRadius: 10,
          background: roleColor("sunken"),
          overflowX: "auto",
        }}
      >
        {lines.slice(0, CODE_LINES).map((line, i) => (
          <div
            // Lines of a file may repeat; their place is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            key={i}
            style={{ color: lineColor(line) }}
          >
            {line === "" ? " " : line}
          </div>
        ))}
      </pre>
    </div>
  );
}

/**
 * Looks at the first character alone, so the "+++" and "---" headers of a diff are coloured too,
 * although the counts leave them out.
 */
function lineColor(line: string): string {
  if (line.startsWith("+")) return legibleColor("ok", 70);
  if (line.startsWith("-")) return legibleColor("error", 70);
  return roleColor("ink");
}

/** One result: a picture, a player, a text or a file chip, fetched once per asset id. */
export function ResultPreview(props: {
  readonly stores: L2bStores;
  readonly assetId: string;
  readonly compact: boolean;
}) {
  const { stores, assetId, compact } = props;
  const place = useKitPlace();
  // Starts from the record already in the store, if there is one, so a known result is drawn at
  // first render without a spinner.
  const [record, setRecord] = useState<JsonObject | null>(() => stores.work.assets.get(assetId) ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    setFailed(false);
    // State outlives a change of id, so the record is reset here; otherwise the previous asset
    // would stay visible until the new one arrives.
    setRecord(stores.work.assets.get(assetId) ?? null);
    // Asked for even when a stored record is shown, and the answer replaces it.
    stores.work.asset(assetId).then(
      (found) => {
        if (shown) setRecord(found);
      },
      () => {
        // Just marks the failure and leaves the record alone: the message appears when there is no
        // record, while a stored one stays on screen.
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [stores, assetId]);
  // Height of the placeholder while no record is known, lower in compact mode.
  const box = compact ? 80 : 160;
  if (record === null)
    return failed ? <Busy height={box} text="This result could not be loaded." /> : <Busy height={box} />;
  const subkind = resultSubkind(record);
  const path = AgentWorkRepo.downloadPath(assetId);
  let shown: ReactNode;
  if (subkind === "image") {
    // The compact picture fills a strip 80 px high and may be cropped; the large one is fitted
    // whole into 420 px. Either opens the viewer with the same download path.
    shown = (
      <button
        type="button"
        className="tavrin-focusable"
        aria-label={`Show ${resultName(record)}`}
        onClick={() => void openImageViewer(place, stores.services, path, resultName(record))}
        style={{
          display: "block",
          width: "100%",
          height: compact ? 80 : 420,
          maxHeight: compact ? 120 : 420,
          padding: 0,
          border: "none",
          borderRadius: compact ? 10 : 14,
          overflow: "hidden",
          background: "transparent",
          cursor: "zoom-in",
        }}
      >
        <AuthedImage services={stores.services} path={path} fit={compact ? "cover" : "contain"} />
      </button>
    );
  } else if (subkind === "video" || subkind === "audio") {
    // Built once for two uses: it is the whole compact form, and in the large form the player's
    // fallback.
    const chip = <FileChip stores={stores} record={record} icon={resultGlyph(record)} />;
    shown = compact ? (
      chip
    ) : (
      <ChatMediaPlayer
        services={stores.services}
        assetId={assetId}
        video={subkind === "video"}
        title={resultName(record)}
        onOpen={() => void openResultExternally(stores, record)}
        fallback={chip}
      />
    );
  } else if (!compact && isTextLike(record)) {
    // Reached just in the large form, so a compact list does not download a text for each entry.
    shown = <TextPreview stores={stores} record={record} />;
  } else {
    // Takes what is left: documents that are not text, and text or code in compact mode.
    shown = <FileChip stores={stores} record={record} icon={resultGlyph(record)} />;
  }
  return <>{shown}</>;
}
