import { isJsonObject } from "../../../foundation/json/json-value.ts";
import type { CallSession } from "../../calls/call-session.ts";
import type { CallApproval, CallTrayItem } from "../../calls/recording/call-record-parts.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { type TileSpec, tileSpec } from "../../contracts/tiles/tile-types.ts";
import { ScreenLoading } from "../kit/panes/lazy-screen.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import type { CallScreenController } from "./call-screen-controller.ts";

/** The tray's glyph of a tile kind. */
export function trayGlyph(kind: TileKind): TavrinGlyph {
  switch (kind) {
    case "calendar":
      return 0xebcc;
    case "groceries":
    case "lists":
      return 0xe6b1;
    case "notes":
      return 0xf1fc;
    case "chat":
    case "rooms":
      return 0xe0c9;
    case "media":
      return 0xf06a;
    case "music":
      return 0xe405;
    case "web":
      return 0xea07;
    default:
      return 0xe3f4;
  }
}

/** A tray item's title, " · " and its detail; the title alone without one. */
export function trayItemText(item: CallTrayItem): string {
  const detail = (item as { readonly detail?: string }).detail ?? "";
  return detail === "" ? item.title : `${item.title} · ${detail}`;
}

/** The tool that touched the item; empty while the engine does not name it. */
export function trayItemTool(item: CallTrayItem): string {
  return (item as { readonly tool?: string }).tool ?? "";
}

/** The approval tile a pending call approval opens. */
function approvalSpec(pending: CallApproval): TileSpec {
  const json = pending.approval.approval;
  const display = json.display;
  const shown = isJsonObject(display) && typeof display.title === "string" ? display.title : "";
  const tool = typeof json.tool === "string" ? json.tool : "";
  const title = shown !== "" ? shown : tool !== "" ? tool : "An action";
  return tileSpec("approval", title, { entityId: pending.approval.id, params: { approval: json } });
}

function ApprovalCard({
  pending,
  services,
  minimise,
}: {
  readonly pending: CallApproval;
  readonly services: TavrinServices;
  readonly minimise: () => void;
}) {
  const colors = useTavrinColors();
  const spec = approvalSpec(pending);
  const stage = TileRegistry.builderFor("approval");
  return (
    <div
      data-tavrin-id="tavrin.call.approval"
      style={{
        margin: "0 12px 8px",
        border: `2px solid ${cssColor(colors.needs)}`,
        borderRadius: 18,
        overflow: "hidden",
        maxHeight: 240,
        flex: "none",
      }}
    >
      {stage !== null ? (
        <div style={{ maxHeight: 236, overflow: "auto" }}>
          <ScreenLoading>{stage(spec, services)}</ScreenLoading>
        </div>
      ) : (
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: 12 }}>
          <TavrinIcon icon={0xe769} size={24} color={cssColor(colors.needs)} />
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <div style={textCss(TavrinType.titleTile, colors.ink)}>{spec.title}</div>
            <div style={textCss(TavrinType.bodySm, colors.inkMuted)}>
              Tavrin is waiting for your yes on screen.
            </div>
          </div>
          <button
            type="button"
            className="gate-button text"
            style={{ color: cssColor(colors.accent) }}
            onClick={() => {
              minimise();
              void services.ui.openTile(spec, { focus: true }).catch(() => {});
            }}
          >
            Review
          </button>
        </div>
      )}
    </div>
  );
}

/** Under the stage: the pending approval, else what the assistant touched, newest first. */
export function CallTray({
  controller,
  call,
  services,
  minimise,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
  readonly services: TavrinServices;
  readonly minimise: () => void;
}) {
  const colors = useTavrinColors();
  const pending = call.pendingApproval;
  if (pending !== null) return <ApprovalCard pending={pending} services={services} minimise={minimise} />;
  if (call.tray.length === 0) return <div style={{ height: 64, flex: "none" }} />;
  return (
    <div
      style={{
        height: 64,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "0 12px",
        overflowX: "auto",
      }}
    >
      {[...call.tray].reverse().map((item, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the tray only grows
          key={call.tray.length - index}
          type="button"
          data-tavrin-id={`tavrin.call.tray.${item.kind}`}
          onClick={() => {
            minimise();
            void controller.openTrayItem(item);
          }}
          style={{
            ...textCss(TavrinType.label, colors.ink),
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            maxWidth: 240,
            height: 40,
            padding: "0 12px",
            borderRadius: 20,
            border: `1px solid ${cssColor(colors.line)}`,
            background: cssColor(colors.raised),
            cursor: "pointer",
            flex: "none",
          }}
        >
          <TavrinIcon icon={trayGlyph(item.kind)} size={18} color={cssColor(colors.accent)} />
          <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {trayItemText(item)}
          </span>
        </button>
      ))}
    </div>
  );
}
