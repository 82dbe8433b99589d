/*
 * Draws a sheet with the posts last collected from a feed tile and lets the member read the page
 * again. The posts and the sign-in state live in the web tiles' listenables; the sheet keeps only
 * whether a read is running and the last error. A read goes through collectNow, and its posts come
 * back through the digest listenable rather than as a return value. On its first showing the sheet
 * starts a read by itself if there are no posts and the page is not known to be signed out. After
 * that only the refresh button reads, and it is off while signed out.
 */
import { Fragment, useEffect, useState } from "react";
import { mergedListenable } from "../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import type { FeedItem } from "../../web/views/feed-item.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { SheetFrame } from "../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIconButton } from "../kit/tavrin-icon-button.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../tiles-model/face-styles.ts";
import { feedItemAge } from "./feed-item-age.ts";

const REFRESH = 0xe5d5;

/** What the sheet uses of the web tiles. */
export type DigestTiles = Pick<TavrinWebTiles, "infoFor" | "digestFor" | "collectNow">;

interface FeedDigestSheetProps {
  readonly tiles: DigestTiles;
  readonly tileId: string;
  readonly siteName: string;
}

/** One post as the assistant read it: author, text and how old it is. */
function FeedDigestRow({ item }: { readonly item: FeedItem }) {
  const colors = useTavrinColors();
  const clock = useClock();
  // The age the page itself gave wins; the time is turned into an age only when there is none.
  const age = item.ago !== "" ? item.ago : feedItemAge(item.time, clock.now());
  // Empty parts are dropped before joining, so "2 h" and "4 likes" give "2 h · 4 likes", one part
  // alone gets no separator, and two empty parts give "", which leaves the line out.
  const meta = [age, item.meta].filter((part) => part !== "").join(" · ");
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 2 }}>
      {item.author === "" ? null : (
        <span
          style={{ ...textCss(TavrinType.label), ...ONE_LINE, maxWidth: "100%", color: cssColor(colors.ink) }}
        >
          {item.author}
        </span>
      )}
      <span style={{ ...textCss(TavrinType.bodySm), ...clampLines(4), color: cssColor(colors.ink) }}>
        {item.text === "" ? item.title : item.text}
      </span>
      {meta === "" ? null : (
        <span
          style={{
            ...textCss(TavrinType.mono),
            ...ONE_LINE,
            maxWidth: "100%",
            color: cssColor(colors.inkMuted),
          }}
        >
          {meta}
        </span>
      )}
    </div>
  );
}

/** The posts last read on a feed tile, with a way to read the page again. */
function FeedDigestSheet({ tiles, tileId, siteName }: FeedDigestSheetProps) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  const info = tiles.infoFor(tileId);
  const digest = tiles.digestFor(tileId);
  // Listens to both sources, so the sheet redraws when posts arrive and also when the page's
  // sign-in state changes while it is open.
  useListenable(mergedListenable([info, digest]));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only an explicit false counts as signed out. While the state is not known, the sheet still
  // offers to read.
  const signedOut = info.value.signedIn === false;
  const posts = digest.value;

  // Runs one read and keeps the busy and error state around it. Failures from collectNow are
  // caught here, which is why callers can start it without awaiting it. The old error is cleared
  // first, so it does not stand beside the spinner.
  const read = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await tiles.collectNow(tileId);
    } catch (failure) {
      // A WebToolException carries a sentence fit for the member and is shown as it is; anything
      // else gets a fixed sentence, so internal error text stays off the sheet.
      const text = failure instanceof WebToolException ? failure.message : "Could not read this page.";
      // The sheet may have closed during the wait, so state is set only while it is still mounted.
      if (mounted.current) setError(text);
    }
    if (mounted.current) setBusy(false);
  };
  // Ignores a tap while a read is running, so the button cannot start a second one.
  const readOnce = (): void => {
    if (!busy) void read();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first showing reads by itself.
  useEffect(() => {
    // Reads the current values directly. With its empty dependency list the effect runs for the
    // first showing only, so signing in later does not start a read; the member uses the refresh
    // button for that.
    if (tiles.digestFor(tileId).value.length === 0 && tiles.infoFor(tileId).value.signedIn !== false)
      void read();
  }, []);

  // The first match wins: signed out, then an error, then an empty list that is either being read
  // or came back empty. An error does not hide posts: if a refresh fails with 2 posts on the
  // sheet, the error line stands above the same 2 posts. With posts and no error there is no line,
  // even while a refresh runs.
  const line = signedOut
    ? `Sign in to ${siteName} on the page first.`
    : error !== null
      ? error
      : posts.length === 0
        ? busy
          ? "Reading the posts on this page…"
          : "No posts found on this page."
        : null;
  // The count appears only when there are posts: "Posts on Reddit · 2", but plain "Posts on
  // Reddit" for none.
  const title = posts.length > 0 ? `Posts on ${siteName} · ${posts.length}` : `Posts on ${siteName}`;
  return (
    <SheetFrame>
      <div data-tavrin-id="web-digest-sheet" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <h2
            style={{
              ...textCss(TavrinType.titleStage),
              ...ONE_LINE,
              flex: "1 1 0",
              margin: 0,
              color: cssColor(colors.ink),
            }}
          >
            {title}
          </h2>
          <span
            style={{
              width: 44,
              height: 44,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {busy ? (
              <span
                className="tavrin-chat-spinner"
                role="progressbar"
                aria-label="Reading"
                style={{ width: 18, height: 18, color: cssColor(colors.accent) }}
              />
            ) : (
              <TavrinIconButton
                icon={REFRESH}
                tooltip="Read the page again"
                size={20}
                box={44}
                semanticsId="web-digest-refresh"
                color={signedOut ? colors.inkFaint : colors.inkMuted}
                onTap={signedOut ? null : readOnce}
              />
            )}
          </span>
        </div>
        {line === null ? null : (
          <p
            data-tavrin-id="web-digest-line"
            style={{
              ...textCss(TavrinType.bodySm),
              margin: 0,
              color: cssColor(error !== null && !signedOut ? colors.error : colors.inkMuted),
            }}
          >
            {line}
          </p>
        )}
        {posts.length === 0 ? null : (
          <div style={{ overflowY: "auto", maxHeight: "60vh" }}>
            {posts.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: posts have no id of their own.
              <Fragment key={index}>
                {index === 0 ? null : (
                  <div style={{ height: 16, display: "flex", alignItems: "center" }}>
                    <div style={{ height: 1, width: "100%", background: cssColor(colors.line) }} />
                  </div>
                )}
                <FeedDigestRow item={item} />
              </Fragment>
            ))}
          </div>
        )}
      </div>
    </SheetFrame>
  );
}

/** Shows the posts Tavrin read on a feed tile; completes when the sheet closes. */
export async function showFeedDigestSheet(
  place: KitPlace,
  tiles: DigestTiles,
  siteName: string,
  tileId: string,
): Promise<void> {
  // The sheet's own result is dropped; callers learn only that it has closed.
  await showTavrinSheet(place, () => <FeedDigestSheet tiles={tiles} tileId={tileId} siteName={siteName} />);
}
