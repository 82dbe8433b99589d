import { CallButton } from "../composer/call-button.tsx";
import { useTabSwipe } from "../shell/stage/use-tab-swipe.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { ONE_LINE } from "../tiles-model/face-styles.ts";
import { tileFacesFor } from "../tiles-model/tile-ui-registry.ts";
import { StripAvatar } from "./strip-avatar.tsx";
import { MenuButton, StepButton } from "./strip-buttons.tsx";
import { NeedsYouChip, SyncChip } from "./strip-chips.tsx";
import type { PresenceStripProps } from "./strip-props.ts";
import "../kit/tavrin-kit.css";

const RESTING = new Set(["idle", "attentive"]);

/**
 * The strip over a folded carousel: the centre tile's title between arrows to its neighbours, its state,
 * and the chips; a sideways drag across the row switches tiles.
 */
export function StripSwitcher({ strip }: { readonly strip: PresenceStripProps }) {
  const { presence, settings, hand, deck, handlers } = strip;
  const colors = useTavrinColors();
  const swipe = useTabSwipe(handlers.onSwitch);
  const centre = deck.centreTile;
  const pill = tileFacesFor(centre.kind).pill(centre);
  const title = pill.title === "" ? centre.title : pill.title;
  const status = RESTING.has(presence.mood) ? pill.text : presence.phrase;
  return (
    <div
      data-tavrin-id="tavrin.strip.switcher_row"
      {...swipe}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        height: "100%",
        display: "flex",
        alignItems: "center",
        touchAction: "pan-y",
      }}
    >
      <StripAvatar
        presence={presence}
        hand={hand}
        avatar={settings.avatar}
        onTap={handlers.onAvatarTap}
        onHold={handlers.onAvatarHold}
      />
      <StepButton step={-1} onSwitch={handlers.onSwitch} />
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id="tavrin.strip.switcher"
        aria-label={`${title}. Open the deck.`}
        onClick={handlers.onOpenDeck}
        style={{ flex: "0 1 auto", minWidth: 0, height: 44, ...textCss(TavrinType.titleTile, colors.ink) }}
      >
        <span style={ONE_LINE}>{title}</span>
      </button>
      <StepButton step={1} onSwitch={handlers.onSwitch} />
      <span
        data-tavrin-id="tavrin.strip.switcher.status"
        style={{
          flex: "1 1 0",
          paddingLeft: 6,
          ...textCss(restyle(TavrinType.bodySm, { fontSize: 13 }), colors.inkMuted),
          ...ONE_LINE,
        }}
      >
        {status}
      </span>
      {presence.needsYouCount > 0 ? (
        <NeedsYouChip count={presence.needsYouCount} onTap={handlers.onNeedsYou} />
      ) : null}
      <SyncChip link={strip.localFirst} onTap={handlers.onOpenSync} />
      {strip.showCallButton ? (
        <CallButton onCall={handlers.onCall} semanticsId="tavrin.strip.call" accent />
      ) : null}
      <MenuButton onTap={handlers.onAvatarHold} />
    </div>
  );
}
