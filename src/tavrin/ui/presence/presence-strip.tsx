import type { ReactNode } from "react";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import { CallButton } from "../composer/call-button.tsx";
import { linkChipWords } from "../shell/presence/strip-words.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { StripAvatar } from "./strip-avatar.tsx";
import { MenuButton, StepButton } from "./strip-buttons.tsx";
import { CallWords, EndCallButton } from "./strip-call.tsx";
import { BrainMark, BypassChip, NeedsYouChip, SyncChip } from "./strip-chips.tsx";
import { type StripLife, StripLiveRegion, useStripLife } from "./strip-life.tsx";
import type { PresenceStripProps } from "./strip-props.ts";
import { StripSwitcher } from "./strip-switcher.tsx";
import { StripTabBar } from "./strip-tab-bar.tsx";
import { StripVoiceLine } from "./strip-voice-line.tsx";

// Without an offline copy or a full-screen tile the strip follows nothing for them.
const NOTHING = new ChangeNotifier();

/** The avatar, the status phrase, the chips, the brain and the call button. */
function NormalRow({
  props,
  syncShown,
}: {
  readonly props: PresenceStripProps;
  readonly syncShown: boolean;
}) {
  const { presence, settings, hand, handlers, localFirst } = props;
  return (
    <>
      <StripAvatar
        presence={presence}
        hand={hand}
        avatar={settings.avatar}
        onTap={handlers.onAvatarTap}
        onHold={handlers.onAvatarHold}
      />
      <span style={{ width: 6, flex: "none" }} />
      <StripVoiceLine phrase={presence.phrase} link={presence.lineLink} onTap={handlers.onLineTap} />
      {presence.needsYouCount > 0 ? (
        <NeedsYouChip count={presence.needsYouCount} onTap={handlers.onNeedsYou} />
      ) : null}
      <SyncChip link={localFirst} onTap={handlers.onOpenSync} />
      {settings.neverAsk ? <BypassChip onBypassOff={handlers.onBypassOff} /> : null}
      <BrainMark
        presence={presence}
        engineDetails={settings.engineDetailsInStrip}
        syncShown={syncShown}
        onTap={handlers.onTierTap}
      />
      {props.showCallButton ? (
        <CallButton onCall={handlers.onCall} semanticsId="tavrin.strip.call" accent />
      ) : null}
      <MenuButton onTap={handlers.onAvatarHold} />
      <StepButton step={-1} onSwitch={handlers.onSwitch} />
      <StepButton step={1} onSwitch={handlers.onSwitch} />
    </>
  );
}

/** While a call is on: the avatar, the call's clock and phase, and the end-call button. */
function CallPill({ props, life }: { readonly props: PresenceStripProps; readonly life: StripLife }) {
  const { presence, settings, hand, handlers } = props;
  return (
    <>
      <StripAvatar
        presence={presence}
        hand={hand}
        avatar={settings.avatar}
        onTap={handlers.onAvatarTap}
        onHold={handlers.onAvatarHold}
      />
      <span style={{ width: 6, flex: "none" }} />
      <CallWords presence={presence} callSince={life.callSince} onOpenCall={handlers.onOpenCall} />
      <EndCallButton onEndCall={handlers.onEndCall} />
    </>
  );
}

/**
 * The band at the top of the shell through which the assistant is always
 * present. It takes one of four shapes, in this order: the tab bar of a
 * full-screen tile, the call pill while a call is on, the tile switcher when
 * the shell asks for it, else the normal row. Every gesture goes to the shell.
 */
export function PresenceStrip(props: PresenceStripProps) {
  const { presence, settings, deck, hand, localFirst, tabMode, tabLive } = props;
  const colors = useTavrinColors();
  useListenable(presence);
  useListenable(settings);
  useListenable(deck);
  useListenable(hand);
  useListenable(localFirst ?? NOTHING);
  useListenable(tabMode && tabLive !== null ? tabLive : NOTHING);
  const life = useStripLife(presence);
  const syncShown = localFirst !== null && linkChipWords(localFirst) !== null;
  let shape: ReactNode;
  if (tabMode) shape = <StripTabBar strip={props} life={life} />;
  else if (presence.inCall) shape = <CallPill props={props} life={life} />;
  else if (props.switcherMode) shape = <StripSwitcher strip={props} />;
  else shape = <NormalRow props={props} syncShown={syncShown} />;
  return (
    <header
      data-tavrin-id="tavrin.strip"
      style={{
        display: "flex",
        alignItems: "center",
        height: "100%",
        boxSizing: "border-box",
        padding: "0 4px",
        background: cssColor(presence.mood === "needsYou" ? colors.needsSoft : colors.canvas),
        transition: "background-color 240ms",
      }}
    >
      {shape}
      <StripLiveRegion spoken={life.spoken} />
    </header>
  );
}
