import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { PlannerController } from "../../../classic/planner/planner-controller.ts";
import { ChoresPane } from "./chores-pane.tsx";
import { DayAgendaList } from "./day-agenda.tsx";
import { HomeworkPane } from "./homework-pane.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let place: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  place?.remove();
  root = null;
});

function show(node: ReactNode): HTMLElement {
  place = document.createElement("div");
  document.body.append(place);
  root = createRoot(place);
  act(() => root?.render(node));
  return place;
}

const buttons = (within: HTMLElement) =>
  [...within.querySelectorAll("button")].map((button) => button.getAttribute("aria-label") ?? "row");

/** A page whose writes are never reached: these screens are looked at, not used. */
function pageOf(role: string, chores: JsonObject[], homework: JsonObject[] = []): PlannerController {
  const page = new PlannerController({
    api: () => {
      throw new Error("not used here");
    },
    session: { user: { id: "member-3", role }, members: [] },
    alerts: {
      delivery: {
        isCurrent: () => false,
        scheduleAll: async () => 0,
        takeBackRead: async () => 0,
        showIncomingMessage: async () => 0,
        show: async () => 0,
        cancel: async () => {},
      },
      storedEnabled: async () => false,
      request: async () => false,
    },
    ask: async () => false,
    snack: () => {},
    openOutside: async () => false,
  });
  page.summary = { chores, homework };
  return page;
}

describe("the day agenda", () => {
  it("offers a check for open chores and homework, a chevron for events, nothing for the rest", () => {
    const done: string[] = [];
    const rows: JsonObject[] = [
      { id: "e1", title: "Swim", starts_at: "2026-03-10T16:00:00" },
      { id: "chore-12", title: "Chore: Bins", event_type: "chore", starts_at: "2026-03-10T07:00:00" },
      { id: "m1", title: "Soup", event_type: "meal", meal_type: "lunch", starts_at: "2026-03-10T12:00:00" },
    ];
    const list = show(
      <DayAgendaList
        rows={rows}
        emptyText="Nothing left."
        onOpen={() => {}}
        onChoreDone={(id) => done.push(id)}
      />,
    );
    expect(buttons(list)).toEqual(["Mark complete", "row"]);
    expect(list.textContent).toContain("Lunch");
    act(() => list.querySelector<HTMLButtonElement>('[aria-label="Mark complete"]')?.click());
    expect(done).toEqual(["12"]);
  });

  it("leaves a completed homework row without a check or a way in", () => {
    const row = {
      id: "h1",
      title: "Maths",
      event_type: "homework",
      status: "done",
      starts_at: "2026-03-10T08:00:00",
    };
    const list = show(<DayAgendaList rows={[row]} emptyText="Nothing completed yet." onOpen={() => {}} />);
    const text = (list.textContent ?? "").replace(/[\u{E000}-\u{F8FF}]/gu, "");
    expect([buttons(list), text]).toEqual([[], "Maths8:00 AM"]);
  });
});

describe("the chores pane", () => {
  const chores = [{ id: "c1", title: "Tidy", cadence: "daily", due_time: "10:00", done_today: true }];
  it.each([
    ["child", false],
    ["minor", false],
    ["parent", true],
  ])("shows a %s the form and Archive: %s", (role, adult) => {
    const pane = show(<ChoresPane page={pageOf(role, chores)} />);
    expect(buttons(pane).includes("Done today")).toBe(true);
    expect(buttons(pane).includes("Archive")).toBe(adult);
    expect(pane.textContent?.includes("Add chore")).toBe(adult);
  });
});

describe("the homework pane", () => {
  it("reads an item without student or subject as Anyone and its due time", () => {
    const items: JsonObject[] = [
      { id: "h1", title: "Worksheet", due_at: "2026-01-05T17:30:00" },
      { id: "h2", title: "Essay", student_name: "Ivy", subject: "English", due_at: "soon" },
    ];
    const pane = show(<HomeworkPane page={pageOf("child", [], items)} />);
    const subtitles = [...pane.querySelectorAll(".classic-timeline-text small")].map(
      (line) => line.textContent,
    );
    expect(subtitles).toEqual(["Anyone -  - Jan 5 5:30 PM", "Ivy - English - "]);
    expect(buttons(pane).filter((label) => label !== "row")).toEqual([
      "Mark done",
      "Delete",
      "Mark done",
      "Delete",
    ]);
  });
});
