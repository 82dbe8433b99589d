import { type ReactNode, useEffect, useRef } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { calendarViewOf } from "../../../data/calendar/calendar-view.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { useNavigator } from "../../kit/panes/tavrin-navigator.tsx";
import { AgendaPane } from "./agenda-pane.tsx";
import { ChoresPane } from "./chores-pane.tsx";
import { HomeworkPane } from "./homework-pane.tsx";
import "./calendar.css";

/**
 * The calendar tile's stage: the pane the view chooses, under the header the stage host shows. A
 * pane switch closes whatever is pushed over the stage; a new day or member
 * leaves it open.
 */
export function CalendarStage({ stores }: { readonly stores: L2bStores }) {
  const view = useListenable(calendarViewOf(stores));
  const navigator = useNavigator();
  const seen = useRef(view.epoch);
  useEffect(() => {
    if (view.epoch === seen.current) return;
    seen.current = view.epoch;
    navigator?.popToRoot();
  });
  let pane: ReactNode;
  switch (view.pane) {
    case "agenda":
      pane = <AgendaPane stores={stores} view={view} />;
      break;
    case "chores":
      pane = <ChoresPane stores={stores} />;
      break;
    case "homework":
      pane = <HomeworkPane stores={stores} />;
  }
  return (
    <div className="tavrin-cal-stage">
      <div key={view.pane} className="tavrin-cal-pane">
        {pane}
      </div>
    </div>
  );
}
