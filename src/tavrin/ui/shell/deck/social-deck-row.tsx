import { log } from "../../../../foundation/logger.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { SocialMark } from "../../social/social-mark.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { DeckChip } from "./deck-chip.tsx";
import { type DeckSocial, feedTileId } from "./deck-social.ts";

const BADGE = textCss(TavrinType.micro);
const ADD_GLYPH = 57669;
const deckLog = log.child("deck");

export interface SocialDeckRowProps {
  readonly social: DeckSocial;
  /** The ids of every open tile. */
  readonly openIds: ReadonlySet<string>;
  readonly onOpen: (siteId: string) => void;
}

/**
 * The deck overlay's row of social sites, 72 high and scrolling sideways,
 * with a last chip that adds a site; it follows the social hub on its own.
 */
export function SocialDeckRow({ social, openIds, onOpen }: SocialDeckRowProps) {
  const colors = useTavrinColors();
  useListenable(social);
  const addSite = social.addSite;
  return (
    <div
      style={{
        height: 72,
        display: "flex",
        alignItems: "center",
        gap: 8,
        overflowX: "auto",
        padding: "0 12px",
      }}
    >
      {social.sites.map((site) => {
        const open = openIds.has(feedTileId(site.id));
        const badge = open ? site.badge : null;
        return (
          <DeckChip
            key={site.id}
            glyph={<SocialMark site={site} diameter={26} />}
            open={open}
            caption={site.name}
            label={badge === null ? `Open ${site.name}` : `Open ${site.name}, ${badge}`}
            semanticsId={`tavrin.deck.social.${site.id}`}
            onTap={() => onOpen(site.id)}
            badge={
              badge === null ? null : (
                // The space keeps the caption and the count apart in the chip's visible text.
                <span
                  aria-hidden
                  style={{
                    ...BADGE,
                    // On the corner, 2 beyond the chip's edges, clear of the site's mark.
                    position: "absolute",
                    top: -2,
                    right: -2,
                    padding: "0 5px",
                    borderRadius: 8,
                    color: cssColor(colors.ember),
                    background: cssColor(colors.emberSoft),
                  }}
                >
                  {" "}
                  {site.badgeLabel ?? badge}
                </span>
              )
            }
          />
        );
      })}
      <DeckChip
        glyph={ADD_GLYPH}
        caption="Add a site"
        label="Add a site"
        semanticsId="tavrin.deck.social.add"
        onTap={
          addSite === null
            ? null
            : () =>
                void addSite().then(
                  (siteId) => {
                    if (siteId !== null) onOpen(siteId);
                  },
                  (error: unknown) => deckLog.error("adding a site failed", error),
                )
        }
      />
    </div>
  );
}
