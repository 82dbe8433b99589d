import { useEffect, useState } from "react";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { mediaViewOf } from "../../../data/media/media-view.ts";
import { mapsOf, str } from "../../../data/repo-json.ts";
import { AppWindow } from "../../../native/app-window.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { usePageShown } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../../kit/sheets/confirm-tavrin.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roomsExplain } from "../rooms/rooms-explain.ts";
import { MediaGlyphs } from "./media-glyphs.ts";
import { isWatched, itemByline, itemLink } from "./media-words.ts";
import { openWatchLink } from "./open-watch-link.ts";
import { PaneAutoplay, PanePlayerView } from "./pane-player.tsx";
import { usePagePlayer } from "./use-page-player.ts";

const HEADING = textCss(restyle(TavrinType.titleStage, { fontSize: 18 }));
const SMALL = textCss(TavrinType.bodySm);
const BODY = textCss(TavrinType.body);

export interface MediaItemPaneProps {
  readonly stores: L2bStores;
  readonly itemId: string;
  /** The item as the repository held it when it was opened. */
  readonly item: MutableJsonObject;
  /** The lane's item ids, which the player goes through. */
  readonly order: readonly string[];
}

/**
 * One video of a watch list: its player (full screen as it opens), who shared
 * it, its caption, comments and actions. While open it tells the tile's view
 * what plays, so the card can say so and step on.
 */
export function MediaItemPane({ stores, itemId, item, order }: MediaItemPaneProps) {
  const place = useKitPlace();
  const scope = useMaybeTavrinScope();
  // A popped pane stays mounted while it slides out: later steps ask whether it is still shown.
  const shown = usePageShown();
  const colors = useTavrinColors();
  const repo = useListenable(stores.media);
  const player = usePagePlayer(stores, null);
  const [started] = useState(() => ({ done: false }));
  const session = player.session;
  const view = mediaViewOf(stores);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pane's session starts once, as it opens
  useEffect(() => {
    if (started.done) return undefined;
    started.done = true;
    const own = player.startPlaying(item, order);
    view.setSession(own);
    view.setPlaying(itemId);
    const follow = () => view.setPlaying(own.itemId);
    own.addListener(follow);
    return () => {
      own.removeListener(follow);
      if (view.session === own) view.setSession(null);
      if (view.playing === own.itemId || view.playing === itemId) view.setPlaying("");
    };
  }, []);

  const current = session?.item ?? repo.itemById(itemId) ?? item;
  const title = str(current.title);
  const link = itemLink(current);
  const watched = isWatched(current);
  const caption = str(current.caption);
  const comments = mapsOf(current.comments);
  const toast = (error: unknown) => tavrinToast(stores.services, roomsExplain(error));

  const openLink = () =>
    void openWatchLink(link, {
      open: scope === null ? null : (address) => scope.webTiles.open(address, { focus: true, newTab: true }),
      centre: (tileId) => scope?.deck.centre(tileId, "tap"),
      openOutside: (address) => new AppWindow().openExternalUrl(address),
      shown,
    });

  const remove = async () => {
    const sure = await confirmTavrin(place, "Remove", `Remove "${title}"?`, {
      body: "It leaves this watch list for everyone on it.",
      cancelLabel: "Keep it",
    });
    if (!sure) return;
    try {
      await repo.removeItem(current);
    } catch (error) {
      toast(error);
      return;
    }
    tavrinToast(stores.services, "Removed");
    if (shown()) place.navigator?.pop();
  };

  const muted = cssColor(colors.inkMuted);
  const heading =
    title !== "" || link === "" ? (
      <h2 style={{ ...HEADING, margin: 0, color: cssColor(colors.ink) }}>{title}</h2>
    ) : (
      <h2 style={{ ...HEADING, margin: 0 }}>
        <a
          href={link}
          onClick={(event) => {
            event.preventDefault();
            openLink();
          }}
          style={{ color: cssColor(colors.accentInk), textDecoration: "underline", overflowWrap: "anywhere" }}
        >
          {link}
        </a>
      </h2>
    );

  return (
    <TavrinPane
      title={title === "" ? "Video" : title}
      actions={[
        <TavrinIconButton
          key="remove"
          icon={MediaGlyphs.remove}
          tooltip="Remove from list"
          semanticsId="tavrin.stage.media.remove"
          onTap={() => void remove()}
        />,
      ]}
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          {session === null ? null : (
            <PanePlayerView session={session} onFullscreen={player.openFullscreen} />
          )}
          <div style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", paddingBottom: 96 }}>
            <div style={{ padding: "16px 16px 8px", display: "flex", flexDirection: "column", gap: 8 }}>
              {heading}
              <p style={{ ...SMALL, margin: 0, minHeight: "1lh", color: muted }}>{itemByline(current)}</p>
              {caption === "" ? null : (
                <p style={{ ...BODY, margin: 0, color: cssColor(colors.ink) }}>"{caption}"</p>
              )}
              <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
                <TavrinPillButton
                  title={watched ? "Mark not watched" : "Mark watched"}
                  icon={watched ? MediaGlyphs.unwatch : MediaGlyphs.check}
                  selected={watched}
                  semanticsId="tavrin.stage.media.watched"
                  onTap={session === null ? null : () => void session.toggleWatched().catch(toast)}
                />
                {str(current.source_status) === "failed" ? (
                  <TavrinPillButton
                    title="Try the download again"
                    icon={MediaGlyphs.refresh}
                    onTap={() => void repo.retry(current).catch(toast)}
                  />
                ) : null}
                {link === "" ? null : (
                  <TavrinPillButton title="Open original" icon={MediaGlyphs.openNew} onTap={openLink} />
                )}
                {session === null ? null : <PaneAutoplay session={session} />}
              </div>
            </div>
            {comments.length === 0 ? null : (
              <section>
                <GroupLabel text={`Comments ${comments.length}`} />
                {comments.map((comment, index) => (
                  <TavrinRow
                    // Comments come without ids, in home's order, which never changes while shown.
                    // biome-ignore lint/suspicious/noArrayIndexKey: see above
                    key={index}
                    title={str(comment.body)}
                    subtitle={str(comment.user_name)}
                    maxLines={4}
                    minHeight={56}
                    divider={false}
                  />
                ))}
              </section>
            )}
          </div>
        </div>
      }
    />
  );
}
