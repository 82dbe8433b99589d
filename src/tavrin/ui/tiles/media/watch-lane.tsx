import { mediaDurationLabel, mediaItemStatusLabel } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { str } from "../../../data/repo-json.ts";
import { AuthedImage } from "../../kit/authed-image.tsx";
import { Fuse } from "../../kit/fuse.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { CardButton } from "./card-button.tsx";
import { LazyLane } from "./lazy-lane.tsx";
import { MediaGlyphs } from "./media-glyphs.ts";
import { isWatched, itemTitle, laneLabel, posterLabel, secondsOf } from "./media-words.ts";

const POSTER_WIDTH = 176;
const PICTURE_HEIGHT = 99;
const TITLE = textCss(restyle(TavrinType.bodySm, { weight: 650 }));
const MONO = textCss(restyle(TavrinType.mono, { fontSize: 11 }));
const BODY = textCss(TavrinType.bodySm);

/** The small white-on-dark length in a picture's bottom right corner. */
export function DurationBadge({ seconds }: { readonly seconds: number }) {
  return (
    <span
      style={{
        ...MONO,
        position: "absolute",
        right: 6,
        bottom: 6,
        padding: "1px 5px",
        borderRadius: 4,
        color: "#fff",
        background: "rgba(0,0,0,0.65)",
      }}
    >
      {mediaDurationLabel(seconds)}
    </span>
  );
}

/** One item of a watch list: its picture with its state drawn over it, its title and its copy's state. */
function WatchPoster(props: {
  readonly stores: L2bStores;
  readonly item: JsonObject;
  readonly onTap: () => void;
}) {
  const { stores, item } = props;
  const colors = useTavrinColors();
  const status = str(item.source_status);
  const failed = status === "failed";
  const watched = isWatched(item);
  const seconds = secondsOf(item.duration_seconds);
  const repo = stores.media;
  const fallback = (
    <span
      style={{
        display: "flex",
        width: "100%",
        height: "100%",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(colors.sunken),
      }}
    >
      <TavrinIcon
        icon={failed ? MediaGlyphs.failed : MediaGlyphs.movie}
        size={26}
        color={cssColor(failed ? colors.error : colors.inkFaint)}
      />
    </span>
  );
  return (
    <CardButton
      onTap={props.onTap}
      label={posterLabel(item)}
      semanticsId={`tavrin.stage.media.item.${str(item.id)}`}
      style={{ width: POSTER_WIDTH }}
    >
      <span style={{ display: "flex", flexDirection: "column" }}>
        <span
          style={{
            position: "relative",
            display: "block",
            width: POSTER_WIDTH,
            height: PICTURE_HEIGHT,
            borderRadius: 10,
            overflow: "hidden",
          }}
        >
          {repo.hasThumb(item) ? (
            <AuthedImage
              services={stores.services}
              path={repo.thumbPath(item)}
              width={POSTER_WIDTH}
              placeholder={fallback}
              error={fallback}
            />
          ) : (
            fallback
          )}
          {watched ? (
            <span
              style={{
                position: "absolute",
                inset: 0,
                background: cssColor(withAlpha(colors.surface, 0.45)),
              }}
            />
          ) : null}
          {status === "ready" ? null : (
            <span style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 3 }}>
              {failed ? (
                <span style={{ display: "block", height: 3, background: cssColor(colors.error) }} />
              ) : (
                <Fuse height={3} color={colors.accent} label={mediaItemStatusLabel(status)} />
              )}
            </span>
          )}
          {seconds > 0 ? <DurationBadge seconds={seconds} /> : null}
          {watched ? (
            <span
              style={{
                position: "absolute",
                top: 6,
                left: 6,
                width: 22,
                height: 22,
                borderRadius: 11,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                background: cssColor(colors.accent),
              }}
            >
              <TavrinIcon icon={MediaGlyphs.check} size={14} color={cssColor(colors.onAccent)} />
            </span>
          ) : null}
        </span>
        <span
          style={{
            ...TITLE,
            ...clampLines(2),
            marginTop: 6,
            color: cssColor(watched ? colors.inkMuted : colors.ink),
          }}
        >
          {itemTitle(item)}
        </span>
        {status === "ready" ? null : (
          <span style={{ ...MONO, ...ONE_LINE, color: cssColor(failed ? colors.error : colors.inkMuted) }}>
            {mediaItemStatusLabel(status)}
          </span>
        )}
      </span>
    </CardButton>
  );
}

/** One watch list: its label, then its items in play order, or a line when it has none. */
export function WatchLane(props: {
  readonly stores: L2bStores;
  readonly queue: JsonObject;
  readonly onOpen: (item: JsonObject, queueId: string) => void;
}) {
  const { stores, queue } = props;
  const colors = useTavrinColors();
  const repo = stores.media;
  const id = str(queue.id);
  const items = repo.itemsOf(id);
  return (
    <section>
      <GroupLabel text={laneLabel(repo, queue)} />
      {items.length === 0 ? (
        <p style={{ ...BODY, margin: 0, padding: "0 16px", color: cssColor(colors.inkMuted) }}>
          Nothing here yet.
        </p>
      ) : (
        <LazyLane
          count={items.length}
          cellWidth={POSTER_WIDTH}
          gap={10}
          edge={16}
          height={156}
          keyOf={(index) => str(items[index]?.id)}
          draw={(index) => {
            const item = items[index];
            return item === undefined ? null : (
              <WatchPoster stores={stores} item={item} onTap={() => props.onOpen(item, id)} />
            );
          }}
        />
      )}
    </section>
  );
}
