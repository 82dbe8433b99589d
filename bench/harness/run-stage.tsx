import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import { FakeClock } from "../../src/foundation/fake-clock.ts";
import { RunModel } from "../../src/tavrin/data/agent-work/agent-work-run-model.ts";
import type { L2bStores } from "../../src/tavrin/data/l2b-stores.ts";
import { ClockContext, useClock } from "../../src/tavrin/ui/motion/motion-context.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { RunStage, StatusLine } from "../../src/tavrin/ui/work/runs/run-stage.tsx";
import { StepRow } from "../../src/tavrin/ui/work/runs/step-row.tsx";

// A live run of 500 steps, the last one running, in our run stage or (?peer=virtual) as the same
// status line and step rows in @tanstack/react-virtual's list, so both pages change the same text on
// screen each second; window.tavrinBench.tick() moves the clock a second.
const STEPS = 500;
const TOOLS = ["calendar.list", "notes.list", "groceries.add", "web.read", "messages.read"] as const;
const clock = new FakeClock(Date.parse("2026-01-05T09:00:00Z"));

/** The parts of the repository the stage reads, over one live run. */
class BenchWork extends ChangeNotifier {
  readonly runs = new Map<string, RunModel>();
  readonly approvals = new Map();
  readonly delegations = new Map();
  readonly assets = new Map();
  ensureRun = async (id: string) => this.runs.get(id) ?? null;
  retryRun = async () => null;
}

const work = new BenchWork();
const run = new RunModel("run-bench", { input: "Tidy up the week", startedAt: clock.now() - STEPS * 4_000 });
run.events = STEPS * 2;
for (let i = 0; i < STEPS; i++) {
  const step = run.step(i);
  step.tool = TOOLS[i % TOOLS.length] ?? "web.read";
  step.args = { query: `item ${i}` };
  step.startedAt = run.startedAt + i * 4_000;
  step.status = i === STEPS - 1 ? "running" : "done";
  if (step.status === "done") step.finishedAt = step.startedAt + 2_000;
}
work.runs.set(run.runId, run);
const stores = { work, services: { agent: { cancel: async () => {} } } } as unknown as L2bStores;

function VirtualSteps() {
  const clockHere = useClock();
  const [, setTick] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const ticker = clockHere.setInterval(() => setTick((n) => n + 1), 1_000);
    return () => ticker.cancel();
  }, [clockHere]);
  const steps = run.orderedSteps;
  const list = useVirtualizer({
    count: steps.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 52,
    overscan: 5,
  });
  return (
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <StatusLine run={run} />
      <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={{ height: list.getTotalSize(), position: "relative" }}>
          {list.getVirtualItems().map((item) => {
            const step = steps[item.index];
            if (step === undefined) return null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={list.measureElement}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  right: 0,
                  transform: `translateY(${item.start}px)`,
                  padding: "0 16px",
                }}
              >
                <StepRow stores={stores} run={run} step={step} stamp={0} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

Object.assign(window, {
  tavrinBench: {
    /** A second of the clock, then two frames so the redraw is committed and painted. */
    tick: async () => {
      await clock.advance(1_000);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    },
  },
});

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
const peer = new URLSearchParams(location.search).get("peer") === "virtual";
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <ClockContext.Provider value={clock}>
      <div data-bench="ready" style={{ height: "100vh" }}>
        {peer ? <VirtualSteps /> : <RunStage stores={stores} runId={run.runId} />}
      </div>
    </ClockContext.Provider>
  </TavrinThemeScope>,
);
