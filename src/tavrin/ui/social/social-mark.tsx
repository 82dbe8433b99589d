/*
 * Draws the two small pieces of a social site's face: the disc with its short label and the pill
 * with its news. Both take their colours from the current theme and hold no state, so what they
 * show depends only on their props and that theme.
 */
import type { SocialBadge } from "../../web/social/social-badge.ts";
import type { SocialSite } from "../../web/social/social-sites.ts";
import { cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import "./social-mark.css";

/** A site's short label in a faint disc. */
export function SocialMark({
  site,
  diameter,
}: {
  readonly site: Pick<SocialSite, "shortLabel">;
  readonly diameter: number;
}) {
  // The span has no text of its own: the label travels in the data-mark attribute, and the disc is
  // hidden from screen readers. The font size is set after the shared label style so that it wins,
  // and it follows the disc at 0.42 of the diameter, so a 50 pixel disc gets 21 pixel text.
  const colors = useTavrinColors();
  return (
    <span
      aria-hidden
      className="tavrin-social-mark"
      data-mark={site.shortLabel}
      style={{
        width: diameter,
        height: diameter,
        flex: "none",
        borderRadius: "50%",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(withAlpha(colors.inkFaint, 0.18)),
        ...textCss(TavrinType.label),
        fontSize: diameter * 0.42,
        lineHeight: 1,
        whiteSpace: "nowrap",
        color: cssColor(colors.ink),
      }}
    />
  );
}

/** The small ember pill of a site's news: its count, "99+" or a dot. */
export function SocialBadgePill({ badge }: { readonly badge: SocialBadge }) {
  // The pill shows badge.label but is announced as badge.words. It is at least 16 pixels wide and
  // grows with a longer label.
  const colors = useTavrinColors();
  return (
    <span
      role="img"
      aria-label={badge.words}
      style={{
        ...textCss(TavrinType.micro),
        minWidth: 16,
        height: 16,
        boxSizing: "border-box",
        padding: "0 4px",
        borderRadius: 8,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        whiteSpace: "nowrap",
        background: cssColor(colors.ember),
        color: cssColor(colors.surface),
      }}
    >
      {badge.label}
    </span>
  );
}
