import type { CSSProperties } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { RibbonController } from "../../run-feed/ribbon-controller.ts";
import { TavrinAvatar } from "../chat/tavrin-avatar.tsx";
import { SwipeAway } from "../motion/swipe-away.tsx";
import type { AvatarSpec } from "../shell/avatar.ts";
import { GlassPanel } from "../shell/overlay/glass-panel.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

const PENDING_ICON = 59241;
const OPEN_ICON = 58828;

const BUTTON: CSSProperties = {
  display: "block",
  width: "100%",
  padding: 0,
  border: "none",
  background: "transparent",
  textAlign: "left",
  cursor: "pointer",
  font: "inherit",
};

/**
 * A reply or a wait for a yes that landed while another tile is in front:
 * in full with the avatar and the text, then the "Tavrin replied" pill; a tap
 * opens the conversation, a sideways swipe (or Delete) dismisses it.
 */
export function ReplyRibbonView({
  ribbon,
  avatar,
  compact,
  onOpen,
}: {
  readonly ribbon: RibbonController;
  readonly avatar: AvatarSpec;
  readonly compact: boolean;
  readonly onOpen: () => void;
}) {
  const colors = useTavrinColors();
  useListenable(ribbon);
  const phase = ribbon.phase;
  if (phase === "hidden") return <div key="ribbon-none" />;
  const onKey = (event: React.KeyboardEvent) => {
    if (event.key === "Delete" || event.key === "Backspace") ribbon.dismiss();
  };
  if (phase === "pill") {
    return (
      <div key="ribbon-pill" style={{ display: "flex", justifyContent: "flex-start" }}>
        <SwipeAway key={`ribbon-pill-swipe-${ribbon.runId}`} onDismiss={() => ribbon.dismiss()}>
          <button
            type="button"
            data-tavrin-id="tavrin.stage.ribbon_pill"
            aria-label="Tavrin replied"
            aria-keyshortcuts="Delete"
            onClick={onOpen}
            onKeyDown={onKey}
            style={BUTTON}
          >
            <GlassPanel radius={20} blur={16} padding="8px 14px 8px 8px">
              <span aria-hidden style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 32 }}>
                <TavrinAvatar spec={avatar} size={20} />
                <span style={textCss(TavrinType.label, colors.ink)}>Tavrin replied</span>
                <TavrinIcon icon={OPEN_ICON} size={18} color={cssColor(colors.inkMuted)} />
              </span>
            </GlassPanel>
          </button>
        </SwipeAway>
      </div>
    );
  }
  const pinned = ribbon.pinned;
  return (
    <div key="ribbon-full" style={{ width: "min(560px, calc(100vw - 24px))" }}>
      <SwipeAway key={`ribbon-swipe-${ribbon.runId}`} onDismiss={() => ribbon.dismiss()}>
        <button
          type="button"
          data-tavrin-id="tavrin.stage.ribbon"
          aria-live="polite"
          aria-label={`Tavrin replied: ${ribbon.text}`}
          aria-keyshortcuts="Delete"
          onClick={onOpen}
          onKeyDown={onKey}
          style={BUTTON}
        >
          <GlassPanel radius={18} blur={16} padding={compact ? "8px 12px 8px 10px" : "10px 14px 10px 12px"}>
            <span
              aria-hidden
              style={{ display: "flex", alignItems: compact ? "center" : "flex-start", gap: 10 }}
            >
              <TavrinAvatar spec={avatar} size={20} />
              <span
                style={{
                  ...textCss(TavrinType.bodySm, colors.ink),
                  flex: "1 1 0",
                  minWidth: 0,
                  display: "-webkit-box",
                  WebkitLineClamp: compact ? 1 : 3,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {ribbon.text}
              </span>
              {pinned ? <TavrinIcon icon={PENDING_ICON} size={18} color={cssColor(colors.needs)} /> : null}
            </span>
          </GlassPanel>
        </button>
      </SwipeAway>
    </div>
  );
}
