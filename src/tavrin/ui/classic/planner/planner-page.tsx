import { type ReactNode, useRef } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { appPlannerAlerts } from "../../../classic/planner/planner-alerts.ts";
import { PlannerController } from "../../../classic/planner/planner-controller.ts";
import type { TavrinHost } from "../../../contracts/host-types.ts";
import { AppWindow } from "../../../native/app-window.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { useOwnedController } from "../../kit/use-owned-controller.ts";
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
  // A new host is a new session record: the page starts over on it.
  const page = useOwnedController(() => {
    const made = new PlannerController({
      api: host.api,
      session: host.me,
      alerts: appPlannerAlerts(),
      ask: (title, options) => confirmAction(placeRef.current, title, options),
      snack: (text) => snackRef.current(text),
      openOutside: (url) => new AppWindow().openExternalUrl(url),
    });
    made.start();
    return made;
  }, [host]);
  useClassicPageHooks({
    canLeave: () => page?.canLeaveTab() ?? Promise.resolve(true),
    visited: () => page?.reload(),
    back: async () => {
      if (page === null || page.pane === "calendar") return false;
      await page.backToCalendar();
      return true;
    },
  });
  return page === null ? null : <PlannerPanes page={page} api={host.api} />;
}

function PlannerPanes({ page, api }: { readonly page: PlannerController; readonly api: () => QuorlinApi }) {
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
    default:
      body = <CalendarHome page={page} />;
  }
  return <ResponsivePad>{body}</ResponsivePad>;
}
