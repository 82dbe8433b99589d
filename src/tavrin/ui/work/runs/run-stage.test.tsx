import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { RunModel } from "../../../data/agent-work/agent-work-run-model.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { RunStage } from "./run-stage.tsx";

/** The parts of the repository the stage reads, over literal run models. */
class StageWork extends ChangeNotifier {
  readonly runs = new Map<string, RunModel>();
  readonly approvals = new Map();
  readonly delegations = new Map();
  readonly assets = new Map();
  readonly ensureRun = vi.fn(async (id: string) => this.runs.get(id) ?? null);
  readonly retryRun = vi.fn(async (id: string) => {
    const run = new RunModel(id, { input: "Plan dinner" });
    this.runs.set(id, run);
    this.notifyListeners();
    return run;
  });
  /** The repository's notice of a change to its models, edited in place. */
  changed(): void {
    this.notifyListeners();
  }
}

function stage(run: RunModel | null) {
  const work = new StageWork();
  if (run !== null) work.runs.set(run.runId, run);
  const cancel = vi.fn(async () => {});
  const stores = { work, services: { agent: { cancel } } } as unknown as L2bStores;
  const mounted = new Mounted();
  mounted.render(<RunStage stores={stores} runId="run 1" />);
  return { mounted, work, cancel };
}

let current: Mounted | null = null;
afterEach(() => {
  current?.unmount();
  vi.restoreAllMocks();
});

// A laid-out stage for the step list's window: the scroller shows 400 px, the list starts 100 px
// down its content, a step row is 52 high (as estimated), one with a thinking row 88, 288 unfolded.
const VIEWPORT = 400;
const HEADER = 100;
const rowHeight = (row: HTMLElement) => {
  const fold = row.querySelector('[data-tavrin-id$=".thinking"]');
  if (fold === null) return 52;
  return fold.getAttribute("aria-expanded") === "true" ? 288 : 88;
};
/** Which step rows an element is, by their identifiers. */
const stepOf = (row: HTMLElement) =>
  Number(
    row
      .querySelector('[data-tavrin-id^="tavrin.stage.run.step."]')
      ?.getAttribute("data-tavrin-id")
      ?.split(".")[4],
  );

function laidOut(steps: number, { thinking = false } = {}) {
  const run = new RunModel("run 1", { input: "Tidy up the week", startedAt: 0 });
  for (let i = 0; i < steps; i++) {
    const step = run.step(i);
    step.tool = "notes.list";
    step.status = "done";
    if (thinking) step.thinking = `Why step ${i}`;
  }
  let scroller: HTMLElement | null = null;
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this === scroller ? VIEWPORT : 0;
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.dataset.row !== undefined) return new DOMRect(0, 0, 390, rowHeight(this));
    if (this === scroller) return new DOMRect(0, 0, 390, VIEWPORT);
    if (scroller !== null && this.querySelector(":scope > [data-row]") !== null)
      return new DOMRect(0, HEADER - scroller.scrollTop, 390, 0);
    return new DOMRect(0, 0, 0, 0);
  });
  const { mounted, work } = stage(run);
  current = mounted;
  scroller = mounted.all("div").find((element) => element.style.overflowY === "auto") ?? null;
  if (scroller === null) throw new Error("no scroller");
  const box = scroller;
  const rows = () => mounted.all("[data-row]");
  const spacers = () => {
    const list = rows()[0]?.parentElement;
    return [list?.firstElementChild, list?.lastElementChild].map((s) => (s as HTMLElement).style.height);
  };
  const scrollTo = (top: number) =>
    mounted.run(() => {
      box.scrollTop = top;
      box.dispatchEvent(new Event("scroll"));
    });
  // The first commit measures the rows it drew; the next draws the window from those heights.
  scrollTo(0);
  return { run, mounted, work, scroller: box, rows, spacers, scrollTo };
}

describe("RunStage", () => {
  it.each([
    ["not_found", "This task is not on the home server"],
    ["unreachable", "Can't load this task right now"],
  ])("shows a run home answered %s for", (error, title) => {
    const run = new RunModel("run 1");
    run.status = "unavailable";
    run.fromHistory = true;
    run.error = error;
    const { mounted } = stage(run);
    current = mounted;
    expect(mounted.host.textContent).toContain(title);
    expect(mounted.host.textContent?.includes("Retry")).toBe(error === "unreachable");
  });

  it("retries a run it could not load", async () => {
    const run = new RunModel("run 1");
    run.status = "unavailable";
    run.error = "unreachable";
    const { mounted, work } = stage(run);
    current = mounted;
    const retry = [...mounted.host.querySelectorAll("button")].find((b) => b.textContent === "Retry") ?? null;
    mounted.click(retry);
    await mounted.settle();
    expect(work.retryRun).toHaveBeenCalledWith("run 1");
    expect(mounted.host.textContent).toContain("Plan dinner");
  });

  it("cancels a live run after a 600 ms hold, not after a short one", async () => {
    const run = new RunModel("run 1", { input: "Plan dinner", startedAt: 0 });
    const { mounted, cancel } = stage(run);
    current = mounted;
    const hold = mounted.byId("tavrin.stage.run.cancel");
    const face = hold?.querySelector("[data-hold-fill]");
    const press = (type: string) =>
      act(() => {
        face?.dispatchEvent(
          new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, isPrimary: true }),
        );
      });
    press("pointerdown");
    await mounted.advance(300);
    press("pointerup");
    expect(face?.textContent).toBe("Keep holding");
    expect(cancel).not.toHaveBeenCalled();
    press("pointerdown");
    await mounted.advance(600);
    press("pointerup");
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledWith("run 1");
  });

  it("keeps its clock ticking while the run is live", async () => {
    const run = new RunModel("run 1", { input: "Plan dinner", startedAt: 0 });
    const { mounted } = stage(run);
    current = mounted;
    run.startedAt = mounted.clock.now();
    await mounted.advance(42_000);
    expect(mounted.host.textContent).toContain("working · 0:42");
  });

  it.each([
    ["live", "running", ["0:05", "0:05"]],
    ["done", "done", []],
  ] as const)(
    "on a %s run, a tick changes only the running clocks' words",
    async (status, stepStatus, texts) => {
      const run = new RunModel("run 1", { input: "Plan dinner", startedAt: 0 });
      const { mounted, work } = stage(run);
      current = mounted;
      run.startedAt = mounted.clock.now();
      run.status = status === "live" ? "running" : "done";
      if (status === "done") run.finishedAt = run.startedAt + 9_000;
      for (const [ordinal, state] of [
        [0, "done"],
        [1, stepStatus],
      ] as const) {
        const step = run.step(ordinal);
        step.tool = "notes.list";
        step.status = state;
        step.startedAt = run.startedAt;
        if (state === "done") step.finishedAt = run.startedAt + 1_000;
      }
      act(() => work.changed());
      const kinds = new Set<string>();
      const changed = new Set<Node>();
      const watcher = new MutationObserver((records) => {
        for (const record of records) {
          kinds.add(record.type);
          changed.add(record.target);
        }
      });
      watcher.observe(mounted.host, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      await mounted.advance(5_000);
      watcher.disconnect();
      // Only the times' words change: no element is added, removed or restyled, no word around them.
      expect([...kinds].filter((kind) => kind !== "characterData")).toEqual([]);
      expect([...changed].map((node) => node.textContent).sort()).toEqual([...texts].sort());
      if (status === "live") expect(mounted.host.textContent).toContain("Step 2 of 2 · working · 0:05");
      // A change from the repository draws the rows again with the clock's time.
      act(() => work.changed());
      if (status === "live") expect(mounted.host.textContent).toContain("Step 2 of 2 · working · 0:05");
      else expect(mounted.host.textContent).toContain("2 steps · done · 0:09");
    },
  );

  it("keeps a time's box as wide as its characters as the time grows a digit", async () => {
    const run = new RunModel("run 1", { input: "Plan dinner", startedAt: 0 });
    const { mounted } = stage(run);
    current = mounted;
    run.startedAt = mounted.clock.now() - 598_000;
    await mounted.advance(1_000);
    const box = () => mounted.all("span").find((span) => /^\d+:\d\d$/.test(span.textContent ?? ""));
    expect([box()?.textContent, box()?.style.width]).toEqual(["9:59", "4ch"]);
    await mounted.advance(1_000);
    expect([box()?.textContent, box()?.style.width]).toEqual(["10:00", "5ch"]);
    expect(mounted.host.textContent).toContain("working · 10:00");
  });

  describe("step list window", () => {
    it.each([
      [0, 0, 5],
      [2_000, 36, 44],
      [4_900, 92, 99],
    ])(
      "at scroll position %i draws the rows shown (%i to %i), in order, and spacers for the rest",
      (top, first, last) => {
        const { rows, spacers, scrollTo } = laidOut(100);
        scrollTo(top);
        const drawn = rows().map(stepOf);
        const from = drawn[0] ?? -1;
        const to = drawn[drawn.length - 1] ?? -1;
        // Contiguous and in the steps' order, so Tab and a screen reader meet them as they are seen.
        expect(drawn).toEqual(Array.from({ length: to - from + 1 }, (_, i) => from + i));
        expect(from).toBeLessThanOrEqual(first);
        expect(to).toBeGreaterThanOrEqual(last);
        // A margin of rows past each edge, never the whole list.
        expect(first - from).toBeLessThanOrEqual(6);
        expect(to - last).toBeLessThanOrEqual(6);
        expect(spacers()).toEqual([`${from * 52}px`, `${(99 - to) * 52}px`]);
      },
    );

    it("keeps an unfolded row's measured height and its unfolding when it leaves the window", () => {
      const { mounted, rows, spacers, scrollTo } = laidOut(60, { thinking: true });
      mounted.click(mounted.byId("tavrin.stage.run.step.2.thinking"));
      // Scrolled down as a finger would, so each row is drawn and measured on the way.
      for (let top = 0; top < 3_600; top += 200) scrollTo(top);
      // Rows 0 to 39 take 39 × 88 + 288 px, so row 40 starts 3_720 px down the list.
      scrollTo(3_720 - HEADER);
      const from = stepOf(rows()[0] as HTMLElement);
      expect(from).toBeGreaterThan(30);
      expect(rows().map(stepOf)).toContain(40);
      expect(spacers()[0]).toBe(`${from * 88 + 200}px`);
      expect(mounted.byId("tavrin.stage.run.step.2")).toBeNull();
      scrollTo(0);
      expect(mounted.byId("tavrin.stage.run.step.2.thinking")?.getAttribute("aria-expanded")).toBe("true");
      expect(mounted.host.textContent).toContain("Why step 2");
    });

    it("moves the scroll position with a row above the window that changes height, so the rows shown stay put", () => {
      const { run, mounted, work, scroller, rows, scrollTo } = laidOut(100);
      scrollTo(2_000);
      // Step 34 ends 1_820 px down the list, above the band from 1_900, yet is drawn; step 46 is below it.
      expect(rows().map(stepOf)).toEqual(expect.arrayContaining([34, 46]));
      const think = (ordinal: number, text: string) => {
        const step = run.orderedSteps[ordinal];
        if (step === undefined) throw new Error(`no step ${ordinal}`);
        step.thinking = text;
      };
      think(34, "A second thought");
      mounted.run(() => work.changed());
      expect(scroller.scrollTop).toBe(2_036);
      think(34, "");
      think(46, "Later");
      mounted.run(() => work.changed());
      expect(scroller.scrollTop).toBe(2_000);
    });
  });
});
