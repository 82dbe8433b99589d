/*
 * Offers to link the home library to Plex: a row opens a sheet that shows a code to enter, then
 * how the linking went. The sheet keeps one PlexLinkFlow for its lifetime, starts it on mount,
 * closes it on unmount and redraws when it notifies. What is shown is worked out on each render
 * from the flow's error, state and link, with the Plex hosts setting helping to choose the link
 * page. None of the flow's fields are copied into component state, so trying again just starts the
 * same flow once more.
 */
import { type ReactNode, useEffect, useState } from "react";
import { log } from "../../../../../foundation/logger.ts";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { libraryRepoOf } from "../../../../data/media/library-repo.ts";
import { str } from "../../../../data/repo-json.ts";
import { type PlexHosts, plexHostsNow, plexHostsSetting } from "../../../../media/plex/plex-hosts-setting.ts";
import { plexLinkPageFor, shortPageAddress } from "../../../../media/plex/plex-link-page.ts";
import { AppWindow } from "../../../../native/app-window.ts";
import { useKitPlace } from "../../../kit/kit-place.ts";
import { SheetFrame } from "../../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinPillButton } from "../../../kit/tavrin-pill-button.tsx";
import { useClock } from "../../../motion/motion-context.ts";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { CardButton } from "../card-button.tsx";
import { MediaGlyphs } from "../media-glyphs.ts";
import { PlexLinkFlow } from "./plex-link-flow.ts";
// The sheet's spinner is the chat's.
import "../../../chat/chat.css";

const BODY = textCss(TavrinType.body);
const SMALL = textCss(TavrinType.bodySm);
const CODE = textCss(restyle(TavrinType.mono, { fontSize: 32, lineHeight: 40 }));
const ROW_TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));

const plexLog = log.child("plex");

/** Plex's link page in the phone's browser: the https page home names, else the default one. */
async function openLinkPage(page: URL): Promise<void> {
  // A failure is logged as an error and then turned into true, so that the line below does not log
  // it a second time as "no browser". False is left for a call that went through but opened
  // nothing. Either way the promise settles normally, which is why the button can drop it.
  const opened = await new AppWindow().openExternalUrl(page).catch((error: unknown) => {
    plexLog.error("Plex's link page did not open: ", error);
    return true;
  });
  if (!opened) plexLog.debug("the phone opened no browser for Plex's link page");
}

/**
 * A progressbar without a value is announced as busy with no known end, which fits a wait of
 * unknown length.
 */
function Spinner() {
  return (
    <span style={{ display: "flex", justifyContent: "center", padding: 24 }}>
      <span
        className="tavrin-chat-spinner"
        role="progressbar"
        aria-label="Loading"
        style={{ width: 28, height: 28 }}
      />
    </span>
  );
}

/** Links the home library to Plex: the code to enter on Plex's page, until home says how it went. */
function PlexConnectSheet({ stores }: { readonly stores: L2bStores }) {
  const colors = useTavrinColors();
  const clock = useClock();
  // The initializer function runs on mount, not on later renders. Building the flow directly in
  // the body would make a new one per render and lose the code being shown.
  const [flow] = useState(() => new PlexLinkFlow(libraryRepoOf(stores), clock));
  useListenable(flow);
  // Closing on unmount ties the flow to the sheet, so dismissing the sheet also ends its interest
  // in the answer.
  useEffect(() => {
    void flow.start();
    return () => flow.close();
  }, [flow]);
  // Plex's own hosts are a setting of the host's, read once per page.
  const [hosts, setHosts] = useState<PlexHosts>(plexHostsNow);
  // The first render uses plexHostsNow, and the setting replaces it once read. The flag drops a
  // read that finishes after the sheet has closed.
  useEffect(() => {
    let shown = true;
    void plexHostsSetting().then((read) => {
      if (shown) setHosts(read);
    });
    return () => {
      shown = false;
    };
  }, []);

  const link = flow.link;
  const code = str(link.code);
  // Worked out again on each render, so the address follows both a new link and hosts that arrive
  // late. It is computed before there is a code too, but used only once a code is shown.
  const page = plexLinkPageFor(str(link.url), hosts);
  let content: ReactNode;
  // The order of the branches matters: a link can still carry its code after it failed or
  // succeeded, so both outcomes are tested before the code. The flow's own error is preferred;
  // when it is empty, the message comes from the link.
  if (flow.error !== "" || flow.state === "failed") {
    content = (
      <>
        <p role="alert" style={{ ...BODY, margin: 0, color: cssColor(colors.error) }}>
          {flow.error === "" ? str(link.error) : flow.error}
        </p>
        <div style={{ height: 12 }} />
        <TavrinPillButton
          title="Try again"
          icon={MediaGlyphs.refresh}
          tone="teal"
          semanticsId="tavrin.media.plex.retry"
          onTap={() => void flow.start()}
        />
      </>
    );
  } else if (flow.state === "linked") {
    content = (
      <p style={{ ...BODY, margin: 0, color: cssColor(colors.ink) }}>
        Plex is connected. The library fills in from Plex in a minute or two.
      </p>
    );
  } else if (code !== "") {
    // The text and the button show the same short address, while the tap opens the full page.
    content = (
      <>
        <p style={{ ...BODY, margin: 0, color: cssColor(colors.ink) }}>
          On a phone or computer signed in to Plex, open {shortPageAddress(page)} and enter this code:
        </p>
        <div style={{ height: 12 }} />
        <p
          data-tavrin-id="tavrin.media.plex.code"
          style={{ ...CODE, margin: 0, letterSpacing: 6, textAlign: "center", color: cssColor(colors.ink) }}
        >
          {code}
        </p>
        <div style={{ height: 12 }} />
        <TavrinPillButton
          title={`Open ${shortPageAddress(page)}`}
          icon={MediaGlyphs.openNew}
          semanticsId="tavrin.media.plex.open"
          onTap={() => void openLinkPage(page)}
        />
        <div style={{ height: 8 }} />
        <p style={{ ...SMALL, margin: 0, color: cssColor(colors.inkMuted) }}>
          Tavrin keeps only the home Plex server's key, on the home server.
        </p>
      </>
    );
  } else {
    // Reached while there is no error, no outcome and no code yet, as before the first answer
    // arrives.
    content = <Spinner />;
  }
  return (
    <SheetFrame title="Connect Plex">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>{content}</div>
    </SheetFrame>
  );
}

/** The row that offers to link Plex, opening the connect sheet. */
export function ConnectPlexRow({ stores }: { readonly stores: L2bStores }) {
  // Taken during render because hooks cannot be called in the tap handler, which needs the place
  // to show the sheet. The sheet's content is passed as a function, so no flow exists until the
  // sheet is drawn, and opening it again begins with a new one.
  const place = useKitPlace();
  const colors = useTavrinColors();
  return (
    <CardButton
      label="Connect Plex"
      semanticsId="tavrin.stage.media.library.connect_plex"
      onTap={() => void showTavrinSheet<null>(place, () => <PlexConnectSheet stores={stores} />)}
    >
      <span style={{ display: "flex", padding: "10px 16px", gap: 12, alignItems: "center" }}>
        <TavrinIcon icon={MediaGlyphs.add} size={22} color={cssColor(colors.accent)} />
        <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <span style={{ ...ROW_TITLE, color: cssColor(colors.ink) }}>Connect Plex</span>
          <span style={{ ...SMALL, color: cssColor(colors.inkMuted) }}>
            Posters, ratings and descriptions come from Plex once it is connected.
          </span>
        </span>
      </span>
    </CardButton>
  );
}
