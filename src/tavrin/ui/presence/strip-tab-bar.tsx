import { CallButton } from "../composer/call-button.tsx";
import { TONE_ROLES } from "../shell/carousel/card-pill.tsx";
import { TabsButton } from "../shell/carousel/tabs-button.tsx";
import { tabBarLabel } from "../shell/presence/strip-words.ts";
import { FullScreenTabBar } from "../shell/stage/full-screen-tab-bar.tsx";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { INFO_GLYPH } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { tileFacesFor } from "../tiles-model/tile-ui-registry.ts";
import { StripAvatar } from "./strip-avatar.tsx";
import { CallWords, EndCallButton } from "./strip-call.tsx";
import { NeedsYouChip, SyncChip } from "./strip-chips.tsx";
import type { StripLife } from "./strip-life.tsx";
import type { PresenceStripProps } from "./strip-props.ts";
import "../kit/tavrin-kit.css";

const RESTING = new Set(["idle", "attentive", "asleep"]);
const EXIT_FULL_GLYPH = 0xe5d1;
const MORE_GLYPH = 0xe5d4;
// The word "Chat" beside the back arrow fits from these widths, the narrower one without the tab call button.
const CHAT_WORD_WIDTH = 400;
const CHAT_WORD_WIDTH_NO_CALL = 360;

function BarButton({
  id,
  label,
  glyph,
  size,
  onTap,
}: {
  readonly id: string;
  readonly label: string;
  readonly glyph: number;
  readonly size: number;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap"
      data-tavrin-id={id}
      aria-label={label}
      onClick={onTap}
      style={{ width: 40, height: 44, flex: "none" }}
    >
      <TavrinIcon icon={glyph} size={size} color={cssColor(colors.ink)} />
    </button>
  );
}

/** The strip as the tab bar of a full-screen tile: back to the chat, the tile's title and state, its actions. */
export function StripTabBar({
  strip,
  life,
}: {
  readonly strip: PresenceStripProps;
  readonly life: StripLife;
}) {
  const { presence, settings, hand, deck, handlers, showCallButton } = strip;
  const colors = useTavrinColors();
  const centre = deck.centreTile;
  const face = tileFacesFor(centre.kind);
  const pill = face.pill(centre);
  const title = pill.title === "" ? centre.shownTitle : pill.title;
  const resting = RESTING.has(presence.mood);
  const status = resting ? pill.text : presence.phrase;
  const inCall = presence.inCall;
  const tabCall = showCallButton && !inCall;
  const fallback = (
    <TavrinIcon icon={face.glyph(centre) ?? INFO_GLYPH} size={20} color={cssColor(colors.ink)} />
  );
  const actions = [
    inCall ? <EndCallButton key="end" onEndCall={handlers.onEndCall} /> : null,
    presence.needsYouCount > 0 ? (
      <NeedsYouChip key="needs" count={presence.needsYouCount} onTap={handlers.onNeedsYou} />
    ) : null,
    <SyncChip key="sync" link={strip.localFirst} onTap={handlers.onOpenSync} />,
    <BarButton
      key="exit"
      id="tavrin.tab.exit_full"
      label="Show Tavrin's bar and tabs"
      glyph={EXIT_FULL_GLYPH}
      size={20}
      onTap={handlers.onExitFullScreen}
    />,
    <BarButton
      key="more"
      id="tavrin.tab.more"
      label="More for this tab"
      glyph={MORE_GLYPH}
      size={22}
      onTap={handlers.onTileMenu}
    />,
    <TabsButton key="tabs" count={deck.length} onTap={handlers.onOpenDeck} semanticsId="tavrin.tab.tabs" />,
  ].filter((action) => action !== null);
  return (
    <div style={{ flex: "1 1 0", minWidth: 0, height: "100%" }}>
      <FullScreenTabBar
        avatar={
          <StripAvatar
            presence={presence}
            hand={hand}
            avatar={settings.avatar}
            size={28}
            back
            chatWord={strip.screenWidth >= (tabCall ? CHAT_WORD_WIDTH : CHAT_WORD_WIDTH_NO_CALL)}
            onTap={handlers.onAvatarTap}
            onHold={handlers.onAvatarHold}
          />
        }
        glyph={face.glyphImage(centre, fallback, 20) ?? fallback}
        title={title}
        state={status}
        stateColor={resting ? colors[TONE_ROLES[pill.tone]] : colors.inkMuted}
        callWords={
          inCall ? (
            <CallWords presence={presence} callSince={life.callSince} onOpenCall={handlers.onOpenCall} />
          ) : null
        }
        callButton={
          tabCall ? <CallButton onCall={handlers.onCall} semanticsId="tavrin.strip.call" accent /> : null
        }
        actions={actions}
        label={tabBarLabel(title, status, deck.centreIndex, deck.length)}
        onTap={handlers.onTitleTap}
        onHold={handlers.onTileMenu}
        onSwitch={handlers.onSwitch}
      />
    </div>
  );
}
