import { TavrinAvatar } from "../chat/tavrin-avatar.tsx";
import { useLongPress } from "../motion/use-long-press.ts";
import type { AvatarSpec } from "../shell/avatar.ts";
import type { HandController } from "../shell/layout/hand-controller.ts";
import { AVATAR_TARGET } from "../shell/layout/hand-controller.ts";
import type { PresenceController } from "../shell/presence/presence-controller.ts";
import { avatarButtonLabel } from "../shell/presence/strip-words.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import "../kit/tavrin-kit.css";

const BACK_GLYPH = 0xe5c4;

/**
 * The assistant in the strip: its painted avatar in the presence's mood, looking where the hand points;
 * a tap goes to the chat, a hold opens the menu. With `back` (the tab bar) it leads back to the chat
 * behind an arrow, with the word "Chat" where `chatWord` allows.
 */
export function StripAvatar({
  presence,
  hand,
  avatar,
  size = 32,
  back = false,
  chatWord = false,
  onTap,
  onHold,
}: {
  readonly presence: PresenceController;
  readonly hand: HandController;
  readonly avatar: AvatarSpec;
  readonly size?: number;
  readonly back?: boolean;
  readonly chatWord?: boolean;
  readonly onTap: () => void;
  readonly onHold: () => void;
}) {
  const colors = useTavrinColors();
  const hold = useLongPress(onHold);
  const mood = presence.avatarMood;
  const face = (
    <TavrinAvatar
      spec={avatar}
      size={size}
      mood={mood}
      level={presence.mood === "listening" ? presence.micLevel : 0}
      tier={presence.engine?.location ?? null}
      tokensPerSecond={presence.tokensPerSecond}
      gaze={hand.gaze}
      animate
    />
  );
  return (
    <button
      type="button"
      className="tavrin-tap"
      ref={hand.targets.keyFor(AVATAR_TARGET).ref}
      data-tavrin-id="tavrin.strip.avatar"
      aria-label={avatarButtonLabel(avatar.name, mood, back)}
      onPointerDown={hold.onPointerDown}
      onPointerMove={hold.onPointerMove}
      onContextMenu={hold.onContextMenu}
      onClick={hold.tap(onTap)}
      style={
        back ? { height: 44, flex: "none", padding: "0 4px 0 0" } : { width: 44, height: 44, flex: "none" }
      }
    >
      {back ? <TavrinIcon icon={BACK_GLYPH} size={22} color={cssColor(colors.ink)} /> : null}
      {face}
      {back && chatWord ? (
        <span
          data-tavrin-id="tavrin.tab.chat.word"
          style={{ ...textCss(TavrinType.label, colors.accentInk), marginLeft: 6 }}
        >
          Chat
        </span>
      ) : null}
    </button>
  );
}
