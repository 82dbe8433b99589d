import { useState } from "react";
import type { CallSession } from "../../calls/call-session.ts";
import type { EngineLocation } from "../../contracts/engines/engine-types.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { CallIconButton } from "./call-buttons.tsx";
import type { CallScreenController } from "./call-screen-controller.ts";
import { callClock } from "./call-words.ts";

const TIER_WORDS: Readonly<Record<EngineLocation, string>> = {
  device: "on phone",
  home: "home server",
  lan: "AI server",
  cloud: "cloud",
};

/** Where the call's brain runs: a dot in the tier colour and its word. */
function TierChip({ location }: { readonly location: EngineLocation }) {
  const colors = useTavrinColors();
  const tier = colors.tier(location) ?? colors.inkMuted;
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6, flex: "none" }}>
      <span style={{ width: 8, height: 8, borderRadius: 4, background: cssColor(tier) }} />
      <span style={textCss(TavrinType.mono, colors.inkMuted)}>{TIER_WORDS[location]}</span>
    </span>
  );
}

/** The surface's top bar: minimise, the title with the clock, the tier and the menu. */
export function CallBar({
  controller,
  call,
  minimise,
  end,
}: {
  readonly controller: CallScreenController;
  readonly call: CallSession;
  readonly minimise: () => void;
  readonly end: () => Promise<void>;
}) {
  const colors = useTavrinColors();
  const [menu, setMenu] = useState(false);
  const live = call.endedAt === null;
  const title = `${live ? "Tavrin" : "Call ended"} · ${callClock(call.elapsedMs)}`;
  const entries: readonly { readonly value: string; readonly label: string; readonly run: () => void }[] = [
    {
      value: "captions",
      label: call.captions ? "Hide captions" : "Show captions",
      run: () => controller.setCaptions(!call.captions),
    },
    {
      value: "tavrin",
      label: call.showTavrin ? "Hide Tavrin" : "Show Tavrin",
      run: () => controller.setShowTavrin(!call.showTavrin),
    },
    { value: "end", label: "End call", run: () => void end() },
  ];
  return (
    <div
      style={{
        height: 48,
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: "0 4px",
        position: "relative",
      }}
    >
      <CallIconButton
        icon={0xe5cf}
        tooltip="Minimise"
        label="Minimise call"
        onTap={minimise}
        semanticsId="tavrin.call.minimise"
      />
      <h1
        style={{
          ...textCss(TavrinType.titleTile, colors.ink),
          margin: 0,
          flex: "1 1 0",
          minWidth: 0,
          fontVariantNumeric: "tabular-nums",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h1>
      <TierChip location={call.controllerLabel?.location ?? "device"} />
      <span style={{ width: 4 }} />
      <CallIconButton
        icon={0xe5d3}
        tooltip="More"
        onTap={() => setMenu(!menu)}
        semanticsId="tavrin.call.menu"
      />
      {menu ? (
        <div
          role="menu"
          style={{
            position: "absolute",
            top: 44,
            right: 8,
            zIndex: 2,
            minWidth: 180,
            background: cssColor(colors.raised),
            borderRadius: 12,
            boxShadow: "0 6px 24px rgba(0,0,0,0.18)",
            padding: "4px 0",
          }}
        >
          {entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              data-value={entry.value}
              onClick={() => {
                setMenu(false);
                entry.run();
              }}
              style={{
                ...textCss(TavrinType.body, colors.ink),
                display: "block",
                width: "100%",
                height: 48,
                padding: "0 16px",
                textAlign: "start",
                background: "none",
                border: "none",
                cursor: "pointer",
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
