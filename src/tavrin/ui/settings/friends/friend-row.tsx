/*
 * Draws one friend as a line holding a wide button with an icon, the name and a subtitle, and a
 * second button for messages when a handler for it is given. The row keeps no state: its words,
 * the warning look and the unread count come in as props, and taps go back out through `onOpen`
 * and `onMessage`. Colours are read from the theme scope at render.
 */
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { CountBadge } from "../hub/settings-rows.tsx";

/** The pane's symbols, code points of the app's rounded symbol font. */
export const FRIEND_GLYPHS = {
  refresh: 0xe5d5,
  add: 0xe145,
  friend: 0xf0d3,
  changed: 0xf083,
  chevron: 0xe5cc,
  message: 0xe0c9,
} as const;

/**
 * Derived once when the module loads, so the rows share one style object; only the colour is added
 * at render.
 */
const SUBTITLE = restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 });

/**
 * A friend's row: the row opens the friend sheet and, beside it rather than
 * inside it, the message button opens the conversation.
 */
export function FriendRow({
  name,
  username,
  subtitle,
  changed,
  unread,
  onOpen,
  onMessage,
}: {
  readonly name: string;
  /**
   * Becomes part of the `data-tavrin-id` of both buttons, so two rows with the same username could
   * not be told apart by it.
   */
  readonly username: string;
  readonly subtitle: string;
  /**
   * Swaps the icon and turns it to the error colour. It adds no words, so the caller has to say
   * the change in `subtitle`.
   */
  readonly changed: boolean;
  /**
   * Matters only when `onMessage` is given. At 0 there is no badge; at 2 the button's label ends
   * in ", 2 unread".
   */
  readonly unread: number;
  readonly onOpen: () => void;
  /** None while messages do not work on this phone. */
  readonly onMessage: (() => void) | null;
}) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <button
        type="button"
        className="tavrin-tap tavrin-focusable"
        data-tavrin-id={`tavrin.stage.friends.friend.${username}`}
        aria-label={`${name}, ${subtitle}`}
        onClick={onOpen}
        style={{
          flex: "1 1 0",
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          minHeight: 56,
          padding: "8px 8px 8px 16px",
          textAlign: "start",
          cursor: "pointer",
        }}
      >
        <TavrinIcon
          icon={changed ? FRIEND_GLYPHS.changed : FRIEND_GLYPHS.friend}
          size={22}
          color={cssColor(changed ? colors.error : colors.accentInk)}
        />
        <span style={{ flex: "1 1 0", minWidth: 0, display: "grid" }}>
          <span style={textCss(TavrinType.body, colors.ink)}>{name}</span>
          <span style={textCss(SUBTITLE, colors.inkMuted)}>{subtitle}</span>
        </span>
        {onMessage === null ? (
          <TavrinIcon icon={FRIEND_GLYPHS.chevron} size={20} color={cssColor(colors.inkFaint)} />
        ) : null}
      </button>
      {onMessage === null ? null : (
        <>
          <button
            type="button"
            className="tavrin-tap tavrin-focusable"
            title={`Message ${name}`}
            aria-label={unread > 0 ? `Message ${name}, ${unread} unread` : `Message ${name}`}
            data-tavrin-id={`tavrin.stage.friends.message.${username}`}
            onClick={onMessage}
            style={{
              position: "relative",
              width: 48,
              height: 48,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            <TavrinIcon icon={FRIEND_GLYPHS.message} size={22} color={cssColor(colors.accentInk)} />
            {unread > 0 ? <CountBadge count={unread} corner spoken="" /> : null}
          </button>
          <span style={{ padding: "0 16px 0 0", display: "inline-flex" }}>
            <TavrinIcon icon={FRIEND_GLYPHS.chevron} size={20} color={cssColor(colors.inkFaint)} />
          </span>
        </>
      )}
    </div>
  );
}
