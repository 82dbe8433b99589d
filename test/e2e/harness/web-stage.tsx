/*
 * Draws a single web tile stage whose props all follow from the case named in the query. The page
 * is a static article, and most callbacks do nothing, so the stage stays in the chosen state. For
 * the hand case a layout effect measures the article's link once it is in the document and feeds
 * its rectangle back in as the hand prop.
 */
import { useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { WebTileStageView } from "../../../src/tavrin/ui/web/web-tile-stage.tsx";
import { initialWebTileInfo } from "../../../src/tavrin/web/tiles/web-tile-info.ts";
import { AddressFormatError, browserDestination } from "../../../src/tavrin/web/views/browser-destination.ts";
import type { WebHandEvent } from "../../../src/tavrin/web/views/page-driving.ts";

// One web tile stage with literal props: ?case=page|private|error|notice|driving|stopped|link|hand, ?theme=dark. The
// page is a stand-in article, as the host's stream would draw it; "hand" rings its Next link as a click would.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const shown = query.get("case") ?? "page";
const url = shown === "error" ? "http://news.fixture.zz:9/article" : "https://news.fixture.zz/article";
/**
 * Starts from the usual initial info and overrides two fields. Driving and hand both count as
 * tavrin activity, stopped has its own, and the remaining cases are idle.
 */
const info = {
  ...initialWebTileInfo({ url, host: "news.fixture.zz", mode: "page", site: null, icon: null }),
  error: shown === "error" ? "net::ERR_CONNECTION_REFUSED" : null,
  activity:
    shown === "driving" || shown === "hand"
      ? ("tavrin" as const)
      : shown === "stopped"
        ? ("stopped" as const)
        : ("idle" as const),
};
/**
 * The error case leaves the link out, so there is no element with the id "next" to find.
 */
const article = (
  <article
    style={{
      padding: 16,
      font: "16px/1.5 Georgia, serif",
      background: "#fff",
      color: "#222",
      height: "100%",
    }}
  >
    <h1 style={{ marginTop: 0 }}>Harbour news</h1>
    <p>The ferry runs again from Monday, every hour on the hour.</p>
    {shown === "error" ? null : (
      <a id="next" href="#next" style={{ color: "#1a4fb0" }}>
        Next
      </a>
    )}
  </article>
);

/** The ring sits on the link as the page lays it out, in the page area's pixels. */
function useHandOnNext(): WebHandEvent | null {
  const [hand, setHand] = useState<WebHandEvent | null>(null);
  // A layout effect runs after the elements are in the document and before the browser paints, so
  // the link can be measured and the ring set without a frame that lacks it.
  useLayoutEffect(() => {
    const link = document.getElementById("next");
    // The area is whatever element the stage wraps around the article. Its corner is the origin
    // for the ring's coordinates.
    const area = link?.closest("article")?.parentElement;
    if (shown !== "hand" || link == null || area == null) return;
    const box = link.getBoundingClientRect();
    const origin = area.getBoundingClientRect();
    // Turns window coordinates into area coordinates. A link from 116 to 156 in an area that
    // starts at 100 gets left 16 and right 56.
    const rect = {
      left: box.left - origin.left,
      top: box.top - origin.top,
      right: box.right - origin.left,
      bottom: box.bottom - origin.top,
    };
    setHand({ tileKey: "web:1", action: "click", rect, label: "Next" });
  }, []);
  // Null on the first render, and in every case but hand it stays null.
  return hand;
}

function Stage() {
  const hand = useHandOnNext();
  return (
    <TavrinThemeScope theme={theme} paintCanvas>
      <div style={{ height: "100vh" }}>
        <WebTileStageView
          info={info}
          isPrivate={shown === "private"}
          feed={false}
          notice={shown === "notice" ? "Blocked a link: This address is on this device." : null}
          page={article}
          onSubmit={async (typed) => {
            // Called only for its checks, as the result is dropped. If it throws, that error
            // reaches the stage; an address it accepts still ends in the error below, so no submit
            // succeeds.
            browserDestination(typed);
            throw new AddressFormatError("This page is a picture in this harness.");
          }}
          onRetry={() => {}}
          onCloseNotice={() => {}}
          link={
            shown === "link"
              ? { href: "https://shop.fixture.zz/kettle", text: "Kettles for every kitchen" }
              : null
          }
          onStop={() => {}}
          onResume={() => {}}
          hand={hand}
        />
      </div>
    </TavrinThemeScope>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Stage />);
