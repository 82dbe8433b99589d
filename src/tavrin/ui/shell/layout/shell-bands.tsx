import { useListenable } from "../../../../foundation/use-listenable.ts";
import { TavrinAvatar } from "../../chat/tavrin-avatar.tsx";
import { CallButton } from "../../composer/call-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ASSISTANT_TILE_ID } from "../../tiles-model/deck-storage.ts";
import type { TavrinShellState } from "../shell-state.ts";

const BUTTON: React.CSSProperties = {
  minWidth: 48,
  minHeight: 48,
  border: "none",
  background: "transparent",
  cursor: "pointer",
};

/**
 * The presence strip: the avatar (to Tavrin), the working line, the call
 * button (while no call is on), the settings (where the assistant's menu
 * comes) and the switcher.
 */
export function PresenceStrip({ shell }: { readonly shell: TavrinShellState }) {
  const colors = useTavrinColors();
  useListenable(shell.presence);
  useListenable(shell.deck);
  useListenable(shell.settings);
  const toTavrin = () => {
    if (shell.tavrinCentred) shell.stageRequests.scrollChatToNewest();
    else shell.deck.centre(ASSISTANT_TILE_ID, "strip");
  };
  const line = shell.presence.line;
  return (
    <header
      data-tavrin-id="tavrin.strip"
      style={{ display: "flex", alignItems: "center", gap: 4, height: "100%", padding: "0 8px" }}
    >
      <button
        type="button"
        aria-label="Tavrin"
        data-tavrin-id="tavrin.strip.avatar"
        style={BUTTON}
        onClick={toTavrin}
      >
        <TavrinAvatar spec={shell.settings.avatar} size={28} />
      </button>
      <p
        data-tavrin-id="tavrin.strip.line"
        aria-live="polite"
        style={{
          flex: "1 1 0",
          margin: 0,
          overflow: "hidden",
          whiteSpace: "nowrap",
          textOverflow: "ellipsis",
          ...textCss(TavrinType.bodySm, colors.inkMuted),
        }}
      >
        {line !== "" ? line : shell.deck.centreTile.title}
      </p>
      {shell.presence.inCall ? null : (
        <CallButton
          onCall={(video) => void shell.actions.call(video)}
          semanticsId="tavrin.strip.call"
          accent
        />
      )}
      <button
        type="button"
        aria-label="Settings"
        data-tavrin-id="tavrin.strip.menu"
        style={{ ...BUTTON, color: cssColor(colors.ink) }}
        onClick={() => shell.actions.openSettings()}
      >
        ⋯
      </button>
      <button
        type="button"
        aria-label="Previous tile"
        data-tavrin-id="tavrin.strip.previous"
        style={{ ...BUTTON, color: cssColor(colors.ink) }}
        onClick={() => shell.actions.switch(-1)}
      >
        ‹
      </button>
      <button
        type="button"
        aria-label="Next tile"
        data-tavrin-id="tavrin.strip.next"
        style={{ ...BUTTON, color: cssColor(colors.ink) }}
        onClick={() => shell.actions.switch(1)}
      >
        ›
      </button>
    </header>
  );
}

/** The reply ribbon's pill: a reply finished away from the chat; it opens the drawer. */
export function ReplyRibbon({ shell }: { readonly shell: TavrinShellState }) {
  const colors = useTavrinColors();
  useListenable(shell.ribbon);
  useListenable(shell.deck);
  useListenable(shell.settings);
  if (shell.ribbon.phase === "hidden" || shell.tavrinCentred) return null;
  return (
    <button
      type="button"
      data-tavrin-id="tavrin.ribbon.pill"
      onClick={() => shell.overlay.openDrawer()}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 48,
        padding: "0 16px",
        borderRadius: 24,
        border: "none",
        background: cssColor(colors.surface),
        boxShadow: "0 2px 8px rgba(0,0,0,0.16)",
        ...textCss(TavrinType.label, colors.ink),
      }}
    >
      <TavrinAvatar spec={shell.settings.avatar} size={20} />
      Tavrin replied
    </button>
  );
}
