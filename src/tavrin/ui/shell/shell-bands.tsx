/*
 * Draws the bands around the shell's stage: the strip with its buttons, the row of tabs, the reply
 * pill, and the card and toast panels. Each component gets the same long-lived shell, subscribes
 * through useListenable to the parts it reads, and draws from their current fields. Presses go
 * back as calls on the deck, the actions, the layout's requests or the overlay, and the change
 * those objects announce brings the next drawing. No component keeps state of its own.
 */
import { useListenable } from "../../../foundation/use-listenable.ts";
import { TavrinAvatar } from "../chat/tavrin-avatar.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ASSISTANT_TILE_ID } from "../tiles-model/deck-storage.ts";
import type { TavrinShellState } from "./shell-state.ts";

/**
 * Shared by several buttons, so it is spread first and overridden per button, never changed in
 * place. The 48 pixel minimum keeps a one-character glyph easy to press.
 */
const BUTTON: React.CSSProperties = {
  minWidth: 48,
  minHeight: 48,
  border: "none",
  background: "transparent",
  cursor: "pointer",
};

/**
 * The presence strip: the avatar (to Tavrin), the working line, the
 * settings (where the assistant's menu comes) and the switcher.
 */
export function PresenceStrip({ shell }: { readonly shell: TavrinShellState }) {
  const colors = useTavrinColors();
  // The shell's objects change in place, so the prop alone would not show a new line, centre or
  // avatar. These three subscriptions cover what the strip draws.
  useListenable(shell.presence);
  useListenable(shell.deck);
  useListenable(shell.settings);
  // Centring a chat that is already in the centre would show nothing new, so that press scrolls to
  // the newest message instead. Which case applies is read at the press, not at the drawing.
  const toTavrin = () => {
    if (shell.tavrinCentred) shell.stageRequests.scrollChatToNewest();
    else shell.deck.centre(ASSISTANT_TILE_ID, "strip");
  };
  const line = shell.presence.line;
  // The text takes the spare width and is cut with an ellipsis, so the buttons keep their place.
  // Previous and next go round the deck in ShellActions.switch: with three tiles and the centre at
  // 0, a step of -1 gives (0 - 1 + 3) % 3 = 2. With fewer than two tiles they do nothing.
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

/**
 * The slot of the tile carousel and its grip: until they join the shell,
 * the deck's tiles as a row of tabs that centre their tile.
 */
export function CarouselSlot({ shell }: { readonly shell: TavrinShellState }) {
  const colors = useTavrinColors();
  useListenable(shell.deck);
  // Read once per drawing, so the selected state and the background of every tab agree on one
  // centre.
  const centreId = shell.deck.centreId;
  // The key is the tile's id, which keeps a button with its tile when the order changes. The
  // data-tavrin-id carries only the kind, so two web tiles share it.
  return (
    <nav
      aria-label="Open tiles"
      data-tavrin-id="tavrin.carousel"
      style={{ height: "100%", overflowX: "auto" }}
    >
      <div role="tablist" style={{ display: "flex", gap: 8, padding: "8px 12px", height: "100%" }}>
        {shell.deck.tiles.map((tile) => (
          <button
            key={tile.id}
            type="button"
            role="tab"
            aria-selected={tile.id === centreId}
            data-tavrin-id={`tavrin.carousel.tile.${tile.kind}`}
            onClick={() => shell.deck.centre(tile.id, "tap")}
            style={{
              minHeight: 48,
              padding: "0 16px",
              borderRadius: 16,
              border: `1px solid ${cssColor(colors.line)}`,
              background: cssColor(tile.id === centreId ? colors.surface : colors.canvas),
              ...textCss(TavrinType.label, colors.ink),
              whiteSpace: "nowrap",
            }}
          >
            {tile.title}
          </button>
        ))}
      </div>
    </nav>
  );
}

/** The reply ribbon's pill: a reply finished away from the chat; it opens the drawer. */
export function ReplyRibbon({ shell }: { readonly shell: TavrinShellState }) {
  const colors = useTavrinColors();
  useListenable(shell.ribbon);
  useListenable(shell.deck);
  // Stays below the hooks, because React needs the same hooks to run on every render, including
  // those that draw nothing. Centring the chat hides the pill without touching the phase, so it
  // can return when another tile is centred.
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

/** The overlay's slot: the toast with its Undo and the card bubble of a waiting approval. */
export function OverlaySlotView({ shell }: { readonly shell: TavrinShellState }) {
  const colors = useTavrinColors();
  const overlay = shell.overlay;
  useListenable(overlay);
  const card = overlay.card;
  const undo = overlay.undo;
  // Used by both the card and the toast: ink is the background and surface the text, the reverse
  // of the reply pill.
  const panel: React.CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 8,
    padding: "8px 12px",
    borderRadius: 16,
    background: cssColor(colors.ink),
    ...textCss(TavrinType.bodySm, colors.surface),
  };
  // Card and toast are independent and may show together, the card first. Undo is drawn only
  // inside a toast, which is why ShellActions.closeTile follows showUndo with showToast.
  return (
    <>
      {card !== null ? (
        <div role="status" data-tavrin-id="tavrin.card_bubble" style={panel}>
          <span style={{ flex: "1 1 0" }}>{card.title}</span>
          <button
            type="button"
            data-tavrin-id="tavrin.card_bubble.open"
            onClick={card.onOpen}
            style={{ ...BUTTON, ...textCss(TavrinType.label, colors.surface) }}
          >
            Open
          </button>
        </div>
      ) : null}
      {overlay.toast !== null ? (
        <div role="status" data-tavrin-id="tavrin.toast" style={panel}>
          <span style={{ flex: "1 1 0" }}>{overlay.toast}</span>
          {undo !== null ? (
            <button
              type="button"
              data-tavrin-id="tavrin.toast.undo"
              onClick={() => {
                shell.deck.undoClose();
                // The Undo button lives in the toast, so dismissing it also withdraws the offer
                // once it has been used.
                overlay.dismissToast();
              }}
              style={{ ...BUTTON, ...textCss(TavrinType.label, colors.surface) }}
            >
              Undo
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
