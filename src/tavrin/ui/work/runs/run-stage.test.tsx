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
afterEach(() => current?.unmount());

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
});
