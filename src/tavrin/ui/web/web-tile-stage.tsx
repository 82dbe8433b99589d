/*
 * Draws the stage of a web or feed tile and ties it to a live session. WebTileStage picks the
 * session once per mount, BoundStage turns the session's listenable values into plain props, and
 * WebTileStageView lays those out without touching a session itself. Member actions go the other
 * way, as callbacks that end in calls on the session, the registry or the app's services. While
 * mounted, the stage lends the session a snapshot hook, and a picture is published only if the
 * session is not private and the stage is still shown when the picture arrives.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useValue } from "../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileSpec } from "../../contracts/tiles/tile-types.ts";
import { guardOrTavrinLocal, isTavrinOwnPage, tavrinLocalPageName } from "../../web/own-hosts.ts";
import { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import type { WebTileInfo } from "../../web/tiles/web-tile-info.ts";
import type { WebTileSession } from "../../web/tiles/web-tile-session.ts";
import { youTubeVideoOf } from "../../web/tiles/youtube-video.ts";
import { browserAddressText } from "../../web/views/browser-destination.ts";
import { friendlyLoadError } from "../../web/views/friendly-load-error.ts";
import type { WebActivity, WebHandEvent } from "../../web/views/page-driving.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import { useBoxSize } from "../calls/use-box-size.ts";
import { useClipboard } from "../components/clipboard-context.ts";
import { useKitPlace } from "../kit/kit-place.ts";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { useStageShown } from "../shell/stage/stage-shown.ts";
import type { CaptureWindow } from "../shell/stage/tile-capture.ts";
import { UiBridgeImpl } from "../shell/ui-bridge-impl.ts";
import { roleColor } from "../tiles-model/face-styles.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { BrowserAddressBar } from "./browser-address-bar.tsx";
import { PrivateTabPill } from "./private-tab-pill.tsx";
import { SnapshotThrottle } from "./snapshot-throttle.ts";
import { useWebHand } from "./use-web-hand.ts";
import { PAUSE_VIDEOS_SCRIPT, WatchWithoutAds, WatchWithoutAdsButton } from "./watch-without-ads.tsx";
import { ScanLine, WebHandRing } from "./web-hand-ring.tsx";
import { type LinkChoice, type PressedLink, WebLinkSheet } from "./web-link-sheet.tsx";

/**
 * Everything the view needs comes in as plain values and callbacks, so it can be drawn without a
 * session. Leaving out an optional value shows nothing for it: no sheet, ring, scan line or watch
 * button.
 */
export interface WebTileStageViewProps {
  readonly info: WebTileInfo;
  readonly isPrivate: boolean;
  readonly feed: boolean;
  /**
   * Text of the pill at the bottom of the page area. Null alone hides the pill; an empty string
   * would still draw one.
   */
  readonly notice: string | null;
  /** The page's web view; null while none is shown. */
  readonly page: ReactNode;
  readonly onSubmit: (typed: string) => Promise<void>;
  readonly onRetry: () => void;
  readonly onCloseNotice: () => void;
  readonly onStop: () => void;
  readonly onResume: () => void;
  /** The held link whose sheet is open, or null. */
  readonly link?: PressedLink | null;
  readonly onLinkChoice?: (choice: LinkChoice) => void;
  readonly onLinkDismiss?: () => void;
  /** The member pressed on the page: the assistant waits, and a held link may follow. */
  readonly onTouch?: () => void;
  /** The assistant's click shown as a ring over the page, or null. */
  readonly hand?: WebHandEvent | null;
  /** The scan line's place in its sweep down the page, 0 to 1; 0 shows none. */
  readonly scan?: number;
  /** Told the page area's size whenever it is laid out, so the hand's boxes fit the page as shown. */
  readonly onPageSize?: (size: { readonly width: number; readonly height: number }) => void;
  /** Offers "Watch without ads" for the page's video while given. */
  readonly onWatch?: (() => void) | null;
}

/** The error card's glyph: a page that could not be reached. */
const ERROR_GLYPH = 0xe648;

/**
 * True when the guard accepts the address and its host is one of the app's own pages. An address
 * the guard turns down has a null verdict address and counts as not own, so the address bar stays
 * in view for it.
 */
function ownPage(url: string): boolean {
  const verdict = guardOrTavrinLocal(url);
  return verdict.address !== null && isTavrinOwnPage(verdict.address.hostname);
}

/**
 * Fills the whole page area, being absolutely placed inside the view's relative box. The raw error
 * is worded by friendlyLoadError, and the host line is left out when the host is empty. The view
 * draws this only for a non-null error after loading has ended, so a retry hides the card as soon
 * as loading is true.
 */
function ErrorCard({ info, onRetry }: { info: WebTileInfo; onRetry: () => void }) {
  return (
    <div
      data-key="web-error"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: 24,
        textAlign: "center",
        background: roleColor("canvas"),
        color: roleColor("ink"),
      }}
    >
      <TavrinIcon icon={ERROR_GLYPH} size={40} color={roleColor("inkMuted")} />
      <h2 style={{ margin: 0, font: "600 18px/24px system-ui, sans-serif" }}>Can't open this page</h2>
      <p style={{ margin: 0, color: roleColor("inkMuted") }}>{friendlyLoadError(info.error ?? "")}</p>
      {info.host === "" ? null : (
        // The app's own pages live on reserved hosts; the member knows them by name ("Search").
        <code style={{ color: roleColor("inkMuted") }}>{tavrinLocalPageName(info.host) ?? info.host}</code>
      )}
      <button
        type="button"
        data-key="web-retry"
        onClick={onRetry}
        style={{
          minWidth: 120,
          minHeight: 44,
          borderRadius: 22,
          border: "none",
          background: roleColor("accent"),
          color: roleColor("onAccent"),
          font: "600 15px system-ui, sans-serif",
        }}
      >
        Try again
      </button>
    </div>
  );
}

/**
 * Text and buttons of the tag for each activity that has one. The type leaves out "idle", so a
 * caller must rule it out before the lookup. The array order is the button order: "user" shows
 * Resume, then Stop.
 */
const DRIVING: Record<
  Exclude<WebActivity, "idle">,
  { readonly text: string; readonly actions: readonly ("resume" | "stop")[] }
> = {
  stopped: { text: "Tavrin is stopped here", actions: ["resume"] },
  user: { text: "You're driving", actions: ["resume", "stop"] },
  tavrin: { text: "Tavrin is using this page", actions: ["stop"] },
};

/**
 * One tag in two layouts: as a strip it takes a row of its own with a line below it, otherwise it
 * floats over the page's top right corner. Which buttons appear follows from DRIVING alone, so the
 * stopped tag has a single button, worded "Let Tavrin continue" instead of "Resume".
 */
function DrivingTag(props: {
  activity: Exclude<WebActivity, "idle">;
  strip: boolean;
  onStop: () => void;
  onResume: () => void;
}) {
  const { text, actions } = DRIVING[props.activity];
  const stopped = props.activity === "stopped";
  return (
    <div
      data-key="web-driving-tag"
      role="status"
      aria-label={text}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "0 4px 0 12px",
        background: roleColor(props.strip ? "surface" : "raised"),
        color: roleColor("ink"),
        font: "600 14px system-ui, sans-serif",
        ...(props.strip
          ? { borderBottom: `1px solid ${roleColor("line")}` }
          : {
              position: "absolute",
              top: 8,
              right: 8,
              borderRadius: 999,
              opacity: 0.96,
              boxShadow: "0 2px 8px rgba(0,0,0,0.2)",
            }),
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: 4, background: roleColor(stopped ? "accent" : "ember") }}
      />
      <span
        style={{
          flex: props.strip ? 1 : undefined,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </span>
      {actions.map((action) => (
        <button
          key={action}
          type="button"
          data-key={action === "stop" ? "web-stop" : "web-resume"}
          onClick={action === "stop" ? props.onStop : props.onResume}
          style={{
            minWidth: 48,
            minHeight: 44,
            border: "none",
            background: "none",
            color: roleColor(action === "stop" ? "ember" : "accentInk"),
            font: "600 14px system-ui, sans-serif",
          }}
        >
          {action === "stop" ? "Stop" : stopped ? "Let Tavrin continue" : "Resume"}
        </button>
      ))}
    </div>
  );
}

/** What a web or feed tile shows: the bar, the page, and the error card or notice over it. */
export function WebTileStageView(props: WebTileStageViewProps) {
  const { info, isPrivate, feed, notice } = props;
  // Own pages lose the address bar but keep its row, with an empty element in the bar's place, so
  // a private tab still shows its pill there. A feed has no row at all.
  const showBar = !feed && !ownPage(info.url);
  const [pageArea, pageSize] = useBoxSize<HTMLDivElement>();
  const onPageSize = props.onPageSize;
  // Sizes with a zero side are held back, so a collapsed stage does not overwrite the last real
  // size. The effect also runs when the callback's identity changes, so callers should pass a
  // stable function.
  useEffect(() => {
    if (pageSize !== null && pageSize.width > 0 && pageSize.height > 0) onPageSize?.(pageSize);
  }, [pageSize, onPageSize]);
  // Inside the page area, later siblings paint over earlier ones: the error card covers the page
  // and the rim, and the notice pill in turn stays readable on top of the card. The rim ignores
  // pointer events, or it would catch the presses meant for the page beneath it.
  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100%", background: roleColor("canvas") }}
    >
      {feed ? null : (
        <div
          data-key={isPrivate ? "web-private-bar" : undefined}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "6px 8px",
            borderBottom: isPrivate
              ? `2px solid color-mix(in srgb, ${roleColor("info")} 80%, transparent)`
              : `1px solid ${roleColor("line")}`,
          }}
        >
          {isPrivate ? <PrivateTabPill /> : null}
          {showBar ? (
            <BrowserAddressBar address={browserAddressText(info.url)} onSubmit={props.onSubmit} />
          ) : (
            <div data-key="web-own-page" />
          )}
        </div>
      )}
      {info.activity === "stopped" ? (
        <DrivingTag activity="stopped" strip onStop={props.onStop} onResume={props.onResume} />
      ) : null}
      <div ref={pageArea} style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {/* Only the page takes the member's touches: a press on Stop or Resume is not the member driving. */}
        <div style={{ position: "absolute", inset: 0 }} onPointerDownCapture={props.onTouch}>
          {props.page}
        </div>
        <ScanLine value={props.scan ?? 0} />
        {props.hand == null ? null : <WebHandRing event={props.hand} />}
        {info.activity === "tavrin" || info.activity === "user" ? (
          <div
            data-key="web-rim"
            style={{
              position: "absolute",
              inset: 0,
              pointerEvents: "none",
              border: `2px solid ${roleColor("ember")}`,
              opacity: info.activity === "tavrin" ? 1 : 0.45,
            }}
          />
        ) : null}
        {info.activity === "tavrin" || info.activity === "user" ? (
          <DrivingTag
            activity={info.activity}
            strip={false}
            onStop={props.onStop}
            onResume={props.onResume}
          />
        ) : null}
        {info.error !== null && !info.loading ? <ErrorCard info={info} onRetry={props.onRetry} /> : null}
        {props.link == null ? null : (
          <WebLinkSheet
            link={props.link}
            onChoose={(choice) => props.onLinkChoice?.(choice)}
            onDismiss={() => props.onLinkDismiss?.()}
          />
        )}
        {notice === null ? null : (
          <div
            data-key="web-page-notice"
            role="status"
            aria-label={notice}
            style={{
              position: "absolute",
              left: 8,
              right: 8,
              bottom: 8,
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "8px 8px 8px 16px",
              borderRadius: 999,
              background: roleColor("raised"),
              color: roleColor("ink"),
              boxShadow: "0 2px 8px rgba(0,0,0,0.2)",
            }}
          >
            <span style={{ flex: 1 }}>{notice}</span>
            <button
              type="button"
              data-key="web-page-notice-close"
              aria-label="Close"
              onClick={props.onCloseNotice}
              style={{ width: 44, height: 44, border: "none", background: "none", color: roleColor("ink") }}
            >
              ×
            </button>
          </div>
        )}
        {props.onWatch == null ? null : (
          <WatchWithoutAdsButton noticeShown={notice !== null} onTap={props.onWatch} />
        )}
      </div>
    </div>
  );
}

/** How wide a tile's snapshot is, in pixels. */
const SNAPSHOT_WIDTH = 170;

/** The stage's box while it is on screen and laid out, else null. */
type StageBox = () => HTMLElement | null;
/** A small picture of the tile, or null. */
type SnapshotSource = (stageBox: StageBox) => Promise<Uint8Array | null>;

/** The whole stage, cut from a capture of the app window. */
function windowSnapshots(capture: CaptureWindow): SnapshotSource {
  // The box is asked for after the capture, not before, because the stage may move, hide or go
  // away during the await. A null from either one gives up without a picture.
  return async (stageBox) => {
    const png = await capture.captureWindow();
    const box = stageBox();
    if (png === null || box === null) return null;
    // `||` rather than `??`, so a ratio of 0 falls back to 1 just as a missing window does.
    const ratio = box.ownerDocument.defaultView?.devicePixelRatio || 1;
    const { left, top, width, height } = box.getBoundingClientRect();
    // The box is measured in CSS pixels while the crop is given in device pixels. With a ratio of
    // 2, a box at left 10, top 50, 300 wide and 400 high becomes left 20, top 100, right 620,
    // bottom 900.
    const rect = {
      left: left * ratio,
      top: top * ratio,
      right: (left + width) * ratio,
      bottom: (top + height) * ratio,
    };
    return capture.cropPng(png, rect, SNAPSHOT_WIDTH);
  };
}

/** The page alone, as the browser that holds it draws it; no window capture needs asking for. */
function pageSnapshots(session: WebTileSession): SnapshotSource {
  // The stage box passed in is ignored, as there is nothing to crop. takeSnapshot has already
  // required a visible box before it calls any source.
  return () => session.capturePage(SNAPSHOT_WIDTH);
}

/**
 * A small picture of the tile published as the session's snapshot. Any failure leaves the last one; the
 * throttle is always released.
 */
async function takeSnapshot(
  session: WebTileSession,
  source: SnapshotSource,
  throttle: SnapshotThrottle,
  stage: { readonly box: HTMLElement | null; readonly live: boolean },
): Promise<void> {
  // Reads the box and the live flag afresh on each call, because both can change while a source is
  // waiting. The box counts only if it is live, still in the document and larger than zero both
  // ways; 300 by 0 gives null.
  const stageBox = (): HTMLElement | null => {
    const box = stage.box;
    const rect = stage.live && box?.isConnected === true ? box.getBoundingClientRect() : null;
    return rect !== null && rect.width > 0 && rect.height > 0 ? box : null;
  };
  // The throttle is asked last on purpose: a private session or an unseen stage returns without
  // having acquired it, so nothing is left to release. Past this line the throttle is held, which
  // is why the rest sits in a try with a finally.
  if (session.isPrivate || stageBox() === null || !throttle.tryAcquire()) return;
  try {
    const small = await source(stageBox);
    // Checked again since the stage may have been hidden or unmounted during the await; a picture
    // that comes too late is dropped.
    if (small !== null && stage.live) session.publishSnapshot(small);
  } catch {
    // The tile keeps its last snapshot.
  } finally {
    throttle.release();
  }
}

/**
 * Subscribes to one session and keeps the stage's own state beside it. The throttle and the
 * snapshot source are made once per mount, which fits because WebTileStage holds on to the same
 * session for as long as it is mounted.
 */
function BoundStage({
  tiles,
  session,
  services,
  spec,
}: {
  tiles: TavrinWebTiles;
  session: WebTileSession;
  services: TavrinServices;
  spec: TileSpec;
}) {
  const feed = spec.kind === "feed";
  const info = useValue(session.info);
  const notice = useValue(session.pageNotice);
  const pressed = useValue(session.pressedLink);
  // The stage's own copy of the pressed link. The session's value is cleared as soon as it is
  // taken, while the sheet must stay open until a choice or a dismissal.
  const [link, setLink] = useState<PressedLink | null>(null);
  const clipboard = useClipboard();
  const hand = useWebHand(tiles.handEvents, session.key);
  const clock = useClock();
  // Made in a state initializer, so a redraw keeps the same throttle; a new one per render would
  // know nothing of an attempt still under way.
  const [throttle] = useState(() => new SnapshotThrottle(clock));
  const appWindow = services.ui instanceof UiBridgeImpl ? services.ui.captureWindow : null;
  // With a capturable app window the picture is the whole stage, bars and overlays included;
  // otherwise it is the page alone. The choice is made on the first render and kept.
  const [source] = useState(() => (appWindow === null ? pageSnapshots(session) : windowSnapshots(appWindow)));
  const stageBox = useRef<HTMLDivElement | null>(null);
  const shown = useStageShown();
  // Lets the snapshot effect read the current visibility without depending on it. If `shown` were
  // a dependency, each hide or show would detach and attach the session again.
  const shownNow = useRef(shown);
  shownNow.current = shown;
  // Takes the press over from the session. Clearing the session's value keeps the same press from
  // opening the sheet again on a later mount; the change to null runs this effect once more, and
  // it returns at the guard.
  useEffect(() => {
    if (pressed === null) return;
    session.pressedLink.value = null;
    setLink(pressed);
  }, [pressed, session]);
  // True while the session, the services and the registry entry are all still in use. The last
  // test also fails when the registry now holds a different session under the same key.
  const stillHere = () => !session.isDisposed && !services.disposed && tiles.find(session.key) === session;
  const chooseLink = (choice: LinkChoice) => {
    // The sheet closes at once, whatever the choice leads to. `link` belongs to this render, so
    // the reset below does not change what was chosen.
    const chosen = link;
    setLink(null);
    if (chosen === null) return;
    const toast = (text: string) => services.ui.toast(text);
    if (choice === "beside") {
      tiles.open(chosen.href, false, { newTab: true }).then(
        () => toast("Opened beside ›"),
        (error: unknown) => {
          // Only a WebToolException carries a message shown to the member; other failures end here
          // without a toast.
          if (error instanceof WebToolException) toast(error.message);
        },
      );
    } else if (choice === "here") {
      // Tested before navigating, as the sheet may have outlived its session, and again on
      // failure, so that no toast speaks of a tile that is gone.
      if (!stillHere()) return;
      tiles.navigateFromUser(session, chosen.href).catch(() => {
        if (stillHere()) toast("Could not open that link.");
      });
    } else {
      // A refused clipboard write shows nothing; the empty handler keeps the rejection from going
      // unhandled.
      clipboard.writeText(chosen.href).then(
        () => toast("Link copied"),
        () => {},
      );
    }
  };
  // The hook is in place before attach() runs, so it is there for whatever attaching sets going.
  // Cleanup clears `mounted` first, which turns `stage.live` false and keeps an attempt still
  // waiting from publishing after the stage is gone.
  useEffect(() => {
    let mounted = true;
    const stage = {
      // Getters, not copied values: takeSnapshot looks at these both before and after its await
      // and must see the state of that moment.
      get box() {
        return stageBox.current;
      },
      get live() {
        return mounted && shownNow.current;
      },
    };
    // Settles when the attempt is over; it never rejects.
    const hook = (): Promise<void> => takeSnapshot(session, source, throttle, stage);
    session.onSnapshot = hook;
    session.attach();
    tiles.touched(session);
    return () => {
      mounted = false;
      // A newer stage of the same tile may have put its own hook in place.
      if (session.onSnapshot === hook) session.onSnapshot = null;
      // Matches the attach() above one for one, also when the effect runs again for another
      // session.
      session.detach();
    };
  }, [tiles, session, source, throttle]);
  // Keeps its identity while the session stays the same. The view's size effect depends on it, and
  // an inline function would run that effect on each render.
  const setViewSize = useCallback(
    (size: { readonly width: number; readonly height: number }) => {
      session.viewSize = size;
    },
    [session],
  );
  const retry = () => {
    // The failed address goes through the guard again and the guard's own result is what gets
    // loaded. If the guard refuses it, the press does nothing.
    const verdict = guardOrTavrinLocal(info.url);
    if (verdict.address !== null) void session.navigate(verdict.address);
  };
  const place = useKitPlace();
  const mounted = useMounted();
  const video = youTubeVideoOf(info.url);
  const driven = info.activity === "tavrin" || info.activity === "user";
  // The page goes quiet first; a page that cannot be scripted still hands its video over.
  const handOff = async (address: string) => {
    await session.evaluateOwnScript(PAUSE_VIDEOS_SCRIPT).catch(() => {});
    // Read after the await, because the hook may have been taken away and the stage unmounted
    // while the script ran; in either case the video is not handed over.
    const hook = WatchWithoutAds.hook;
    if (mounted.current && hook !== null) await hook(place, services, address);
  };
  // Offered only when a hook is installed, the tab is not private, neither the assistant nor the
  // member is driving, and the address names a video. "stopped" does not count as driving, so the
  // offer can stand beside the stopped strip.
  const watch =
    WatchWithoutAds.hook === null || session.isPrivate || driven || video === null
      ? null
      : () => void handOff(video);
  // Once the session or the services are disposed, the page is null and the driver is not asked
  // for a view, while the rest of the stage still draws from the last known info.
  return (
    <div ref={stageBox} style={{ height: "100%" }}>
      <WebTileStageView
        info={info}
        isPrivate={session.isPrivate}
        feed={feed}
        notice={notice}
        page={session.isDisposed || services.disposed ? null : session.driver.buildView()}
        onSubmit={(typed) => tiles.navigateFromUser(session, typed)}
        onRetry={retry}
        onCloseNotice={() => {
          // The session owns the notice, so closing it means clearing the value there; the pill
          // goes when that change comes back through useValue.
          session.pageNotice.value = null;
        }}
        link={link}
        onLinkChoice={chooseLink}
        onLinkDismiss={() => setLink(null)}
        onTouch={() => session.userTouched()}
        hand={hand.ring}
        scan={hand.scan}
        onPageSize={setViewSize}
        onStop={() => session.stopTavrin?.()}
        onResume={() => session.resume?.()}
        onWatch={watch}
      />
    </div>
  );
}

/** The stage of a web or feed tile, bound to its session in the services' registry. */
export function WebTileStage({ spec, services }: { spec: TileSpec; services: TavrinServices }) {
  // The stage needs the calls of this very class, so a missing or different web service draws
  // nothing.
  const tiles = services.web instanceof TavrinWebTiles ? services.web : null;
  // Runs once per mount, and binds the services to the registry before asking it for the session.
  // If the registry has already ended, the answer is null and the stage stays empty for this
  // mount.
  const [session] = useState(() => {
    if (tiles === null || tiles.ended) return null;
    tiles.bind(services);
    return tiles.sessionFor(spec);
  });
  if (tiles === null || session === null) return null;
  return <BoundStage tiles={tiles} session={session} services={services} spec={spec} />;
}
