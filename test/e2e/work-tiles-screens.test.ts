import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";
import {
  addJob,
  addRun,
  historyRecord,
  NOW,
  openWorkTile,
  PHONE,
  startWorkHome,
  type WorkHome,
  type WorkTile,
} from "./work-tiles-kit.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results/work-tiles");
const SIZES = [PHONE, { width: 1280, height: 800 }] as const;
const HOME_ENGINE = { engine_id: "server:qwen", display_name: "Qwen 3 14B", location: "home" };

let harness: ViteHarness;
let home: WorkHome;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await harness?.stop();
});

beforeEach(async () => {
  home = await startWorkHome(harness.origin);
});

afterEach(async () => {
  harness.browser.checkStayedHome();
  await home.server.stop();
});

function at(seconds: number): string {
  return new Date(NOW - 600_000 + seconds * 1000).toISOString();
}

/** A finished run of three steps with reasoning and an answer, as home recorded it. */
function addPlannedRun(): void {
  const call = (ordinal: number, tool: string, args: Record<string, unknown>, second: number) => [
    {
      ordinal,
      kind: "tool_call",
      tool,
      engine: HOME_ENGINE,
      created_at: at(second),
      payload: { call_id: `c${ordinal}`, arguments: args },
    },
    {
      ordinal,
      kind: "tool_result",
      tool,
      created_at: at(second + 2),
      payload: { call_id: `c${ordinal}`, ok: true },
    },
  ];
  addRun(home.ledger, "run-shot", "done", "Plan dinners for the week and add what we need", {
    summary: "Dinners are planned from **Monday to Friday**, and 6 things are on Groceries.",
    steps: [
      { ordinal: 0, kind: "model_turn", payload: { reasoning: "First see which evenings are busy." } },
      ...call(0, "calendar.list", { from: "2026-01-05", to: "2026-01-09" }, 0),
      ...call(1, "notes.list", { query: "family recipes" }, 4),
      ...call(2, "groceries.add", { items: ["rice", "lentils", "spinach", "lemons", "yoghurt", "naan"] }, 8),
      {
        ordinal: 2,
        kind: "model_turn",
        payload: { reasoning: "Swim class on Wednesday, so a quick dinner then." },
      },
    ],
  });
}

const SCENES: Readonly<
  Record<WorkTile, { readonly id: string; readonly set: () => void; readonly ready: string }>
> = {
  run: { id: "run-shot", set: addPlannedRun, ready: "Dinners are planned from" },
  tasks: {
    id: "",
    set: () =>
      home.work.historyPages.set("", { runs: [...Array(12).keys()].map(historyRecord), next_cursor: "more" }),
    ready: "Earlier request 11",
  },
  job: {
    id: "dlg-shot",
    set: () =>
      addJob(home.approvals, "dlg-shot", {
        progress: 0.45,
        sub_state: "needs_input",
        ai_request_id: "req-1",
        result: { question: "Should the fox face left or right?" },
      }),
    ready: "Should the fox face left or right?",
  },
  result: {
    id: "diff-shot",
    set: () => {
      home.work.assets.set("diff-shot", {
        id: "diff-shot",
        mime_type: "text/x-diff",
        filename: "dinner-plan.diff",
        metadata: { egress: "home", model: "qwen-coder", seconds: 12.6 },
      });
      home.files.files.set(
        "/api/media/assets/diff-shot/download",
        new TextEncoder().encode(
          "--- a/plan.md\n+++ b/plan.md\n@@ -1,3 +1,3 @@\n Monday: dal and rice\n-Tuesday: pasta\n+Tuesday: spinach curry\n Wednesday: naan wraps\n",
        ),
      );
    },
    ready: "dinner-plan.diff",
  },
};

describe("the agent-work tiles on screen", () => {
  it.each(["run", "tasks", "job", "result"] as const)(
    "draws the %s tile in light and dark at both sizes, with no serious accessibility fault",
    async (tile) => {
      const scene = SCENES[tile];
      scene.set();
      for (const theme of ["light", "dark"] as const) {
        for (const viewport of SIZES) {
          const { page, problems } = await openWorkTile(harness, home, tile, scene.id, { theme, viewport });
          await expect
            .poll(() => page.getByText(scene.ready).count(), { timeout: 10_000 })
            .toBeGreaterThan(0);
          await page.screenshot({
            path: resolve(SHOTS, `${tile}-${theme}-${viewport.width}x${viewport.height}.png`),
          });
          await page.clock.resume();
          expect(await seriousViolations(page)).toEqual([]);
          expect(problems).toEqual([]);
          await page.close();
        }
      }
    },
  );
});
