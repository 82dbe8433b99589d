import { useEffect, useRef, useState } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import type { PlexAccount, PlexPin } from "../../media/plex/plex-account.ts";
import { PlexError } from "../../media/plex/plex-error.ts";
import { defaultPlexLinkPage, shortPageAddress } from "../../media/plex/plex-link-page.ts";
import { AppWindow } from "../../native/app-window.ts";
import { TavrinPillButton } from "../kit/tavrin-pill-button.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { useClock } from "../motion/motion-context.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));
const SMALL = textCss(TavrinType.bodySm);
const CHECK_EVERY_MS = 3_000;

interface Link {
  readonly linked: boolean;
  readonly name: string | null;
}

/** The member's own Plex link on this phone: a code to enter on Plex's page, then who is linked. */
export function PlexLinkCard({ account }: { readonly account: PlexAccount }) {
  const colors = useTavrinColors();
  const clock = useClock();
  const mounted = useMounted();
  const [link, setLink] = useState<Link | null>(null);
  const [pin, setPin] = useState<PlexPin | null>(null);
  const shown = useRef<PlexPin | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const poll = useRef<Timer | null>(null);

  const stopPolling = () => {
    poll.current?.cancel();
    poll.current = null;
  };
  const show = (next: PlexPin | null) => {
    shown.current = next;
    setPin(next);
  };
  const read = async () => {
    const linked = await account.linked;
    const name = linked ? await account.name() : null;
    if (mounted.current) setLink({ linked, name });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the link once, when the card is made
  useEffect(() => {
    void read();
    return stopPolling;
  }, []);

  const check = async () => {
    const current = shown.current;
    if (current === null) return;
    try {
      if (!(await account.checkLink(current))) return;
      stopPolling();
      show(null);
      await read();
    } catch (failure) {
      // Anything but Plex's own word (no connection, a time-out) waits for the next check.
      if (!(failure instanceof PlexError)) return;
      stopPolling();
      if (!mounted.current) return;
      show(null);
      setError(failure.message);
    }
  };
  const start = async () => {
    setBusy(true);
    setError("");
    try {
      const next = await account.startLink();
      if (!mounted.current) return;
      show(next);
      stopPolling();
      poll.current = clock.setInterval(() => void check(), CHECK_EVERY_MS);
      await new AppWindow().openExternalUrl(defaultPlexLinkPage(await account.resolvedHosts()));
    } catch (failure) {
      if (mounted.current) setError(failure instanceof PlexError ? failure.message : "Couldn't reach Plex.");
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const unlink = async () => {
    await account.unlink();
    await read();
  };

  let line: string;
  if (link === null) line = "Checking…";
  else if (link.linked) {
    line =
      link.name === null
        ? "Linked. Tavrin can say what is on Plex and add to your watchlist."
        : `Linked as ${link.name}`;
  } else if (pin === null) {
    line =
      "Link it so Tavrin can say what is on your Plex server and add movies and shows to your watchlist.";
  } else
    line = `At ${shortPageAddress(defaultPlexLinkPage(account.hosts))}, signed in to Plex, enter this code:`;

  let button = null;
  if (link?.linked === true) {
    button = (
      <TavrinPillButton
        title="Unlink"
        tone="quiet"
        semanticsId="tavrin.settings.plex.unlink"
        onTap={() => void unlink()}
      />
    );
  } else if (link !== null) {
    button = (
      <TavrinPillButton
        title={pin === null ? "Link Plex" : "New code"}
        tone="quiet"
        semanticsId="tavrin.settings.plex.link"
        onTap={busy ? null : () => void start()}
      />
    );
  }
  return (
    <section
      data-tavrin-id="tavrin.settings.plex"
      aria-label="Plex"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 16px" }}
    >
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <div style={{ ...TITLE, color: cssColor(colors.ink) }}>Plex</div>
        <div
          data-tavrin-id="tavrin.settings.plex.line"
          style={{ ...SMALL, color: cssColor(colors.inkMuted) }}
        >
          {line}
        </div>
        {pin !== null ? (
          <div
            data-tavrin-id="tavrin.settings.plex.code"
            style={{
              ...textCss(TavrinType.titleStage),
              letterSpacing: 4,
              userSelect: "text",
              color: cssColor(colors.ink),
            }}
          >
            {pin.code}
          </div>
        ) : null}
        {error !== "" ? <div style={{ ...SMALL, color: cssColor(colors.error) }}>{error}</div> : null}
      </div>
      {button}
    </section>
  );
}
