/*
 * Shows one direct message thread over a fake messenger whose state is prepared before the pane is
 * mounted. The view parameter chooses the status the messenger opens to, and the messages cover
 * received, own, unopened and unsupported entries. A test completes a pending send through
 * window.finishDmSend, which supplies the kept message. Without a root element nothing is
 * rendered.
 */
import { createRoot } from "react-dom/client";
import { systemClock } from "../../../src/foundation/clock.ts";
import { TavrinNavigator } from "../../../src/tavrin/ui/kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { dmMessage, FakeDmMessenger } from "../../../src/tavrin/ui/settings/messages/dm-test-kit.ts";
import type { DmStatus } from "../../../src/tavrin/ui/settings/messages/dm-thread-controller.ts";
import { DmThreadPane } from "../../../src/tavrin/ui/settings/messages/dm-thread-pane.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// The direct message pane over a scripted messenger: ?theme=dark, ?view=ready|waiting|peerNotReady|failed.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
/**
 * Falls back to "ready" when the parameter is missing.
 */
const view = (query.get("view") ?? "ready") as DmStatus;
/**
 * Taken once, so the ages of the prepared messages share one base and keep their distances.
 */
const now = systemClock.now();
/**
 * Gives the time m minutes before load; 60_000 is the milliseconds in a minute, so minutes(12) is
 * 12 minutes ago.
 */
const minutes = (m: number) => new Date(now - m * 60_000);

const messenger = new FakeDmMessenger();
// Set before rendering, so the status is in place when the pane first uses the messenger.
messenger.openTo = view;
// A conversation waiting for the friend's phone also says why an invite was not taken.
if (view === "waiting") messenger.notice = "An invite from Kim Ode's phone could not be opened.";
// Set for every view, unlike the notice above, which belongs to "waiting" alone.
messenger.problem = "The portal sent an older phone list for Kim Ode, so it was not used.";
// Listed from oldest to newest: 1500, 1490, 1480, 12 and 10 minutes ago. The first three are about
// a day older than the rest, and the unopened and unsupported entries carry no text.
messenger.messages = [
  dmMessage("Welcome to Friends!", { sentAt: minutes(60 * 25) }),
  dmMessage("Thanks! Are we still on for Saturday?", { mine: true, sentAt: minutes(60 * 24 + 50) }),
  dmMessage("", { unopened: true, sentAt: minutes(60 * 24 + 40) }),
  dmMessage("Got it", { sentAt: minutes(12) }),
  dmMessage("", { unsupported: true, sentAt: minutes(10) }),
];
// The flow ends a send that is under way with this.
Object.assign(window, {
  // Stamps the message with the time of the call and not with the load time, so it sorts after the
  // prepared ones.
  finishDmSend: (text: string) =>
    messenger.finishSend({ kept: dmMessage(text, { mine: true, sentAt: new Date() }) }),
});

const root = document.getElementById("root");
// The peer below takes its account id from the messenger itself, so the pane and the fake agree on
// who is being written to.
if (root !== null) {
  createRoot(root).render(
    <TavrinThemeScope theme={theme}>
      <TavrinSheetHost>
        <div data-tavrin-id="harness.ready" style={{ height: "100vh" }}>
          <TavrinNavigator
            home={
              <DmThreadPane
                messenger={messenger}
                peer={{ accountId: messenger.accountId, name: "Kim Ode" }}
              />
            }
          />
        </div>
      </TavrinSheetHost>
    </TavrinThemeScope>,
  );
}
