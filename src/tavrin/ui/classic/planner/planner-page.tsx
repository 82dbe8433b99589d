/*
 * Owns the PlannerController for the tab and shows the pane it names. PlannerPage creates and
 * starts the controller in an effect, hands it later session records, links it to the page hooks
 * and disposes it on unmount. Until that effect has run nothing is drawn. PlannerPanes then
 * listens to the controller, so a change of pane inside it switches the body.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { appPlannerAlerts } from "../../../classic/planner/planner-alerts.ts";
import { PlannerController } from "../../../classic/planner/planner-controller.ts";
import type { TavrinHost } from "../../../contracts/host-types.ts";
import { AppWindow } from "../../../native/app-window.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { ResponsivePad, useClassicPageHooks, useClassicSnack } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { CalendarHome } from "./calendar-home.tsx";
import { ChoresPane } from "./chores-pane.tsx";
import { EventEditor } from "./event-editor.tsx";
import { HomeworkPane } from "./homework-pane.tsx";
import { PlannerSubPane } from "./planner-parts.tsx";
import "./planner.css";

/** The Planner tab: the household's month, the day's agenda, events, chores and homework. */
export function PlannerPage({ host }: { readonly host: TavrinHost }) {
  const place = useKitPlace();
  const placeRef = useRef(place);
  placeRef.current = place;
  const snack = useClassicSnack();
  const snackRef = useRef(snack);
  snackRef.current = snack;
  const hostRef = useRef(host);
  hostRef.current = host;
  // Keeps one identity for the life of the page while still calling the latest host. The
  // controller's effect depends on it, as does the one in EventAttachments, so a changing function
  // would rebuild both states.
  const api = useCallback(() => hostRef.current.api(), []);
  const [page, setPage] = useState<PlannerController | null>(null);
  // Made once for the page (another member mounts another page): a renewed session record keeps what is
  // open, a dialog's Save among it, which would otherwise act through a controller gone meanwhile.
  useEffect(() => {
    const made = new PlannerController({
      api,
      session: hostRef.current.me,
      alerts: appPlannerAlerts(),
      ask: (title, options) => confirmAction(placeRef.current, title, options),
      snack: (text) => snackRef.current(text),
      openOutside: (url) => new AppWindow().openExternalUrl(url),
    });
    made.start();
    setPage(made);
    return () => made.dispose();
  }, [api]);
  useEffect(() => {
    // A renewed session goes into the living controller instead of causing a new one, which keeps
    // drafts and open dialogs intact.
    page?.setSession(host.me);
  }, [page, host.me]);
  useClassicPageHooks({
    // With no controller yet there is nothing to hold the member back, so leaving is allowed.
    canLeave: () => page?.canLeaveTab() ?? Promise.resolve(true),
    visited: () => page?.reload(),
    back: async () => {
      // False reports that back was not used here, as on the calendar itself. From any other pane
      // the result is true once backToCalendar has settled, whichever pane is then showing.
      if (page === null || page.pane === "calendar") return false;
      await page.backToCalendar();
      return true;
    },
  });
  return page === null ? null : <PlannerPanes page={page} api={api} />;
}

function PlannerPanes({ page, api }: { readonly page: PlannerController; readonly api: () => QuorlinApi }) {
  // Hooks cannot be called conditionally, so the subscription sits in this component, which is
  // mounted only once a controller exists.
  useListenable(page);
  const back = () => void page.backToCalendar();
  let body: ReactNode;
  switch (page.pane) {
    case "event":
      body = (
        <PlannerSubPane title={page.editingEventId === "" ? "New event" : "Event"} onBack={back}>
          <EventEditor page={page} api={api} />
        </PlannerSubPane>
      );
      break;
    case "chores":
      body = (
        <PlannerSubPane title="Chores" onBack={back}>
          <ChoresPane page={page} />
        </PlannerSubPane>
      );
      break;
    case "homework":
      body = (
        <PlannerSubPane title="Homework" onBack={back}>
          <HomeworkPane page={page} />
        </PlannerSubPane>
      );
      break;
    // Takes "calendar" and any pane without a case of its own.
    default:
      body = <CalendarHome page={page} />;
  }
  return <ResponsivePad>{body}</ResponsivePad>;
}
