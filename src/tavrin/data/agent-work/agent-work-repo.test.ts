import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../net/api-exception.ts";
import { eventually } from "../data-test-kit.node.ts";
import { AgentWorkRepo } from "./agent-work-repo.ts";
import { WorkWorld } from "./agent-work-test-kit.node.ts";

const RUNS = "/api/tavrin/runs";
const ASSET = "/api/media/assets/:id";

let world: WorkWorld;
beforeEach(async () => {
  world = new WorkWorld();
  await world.start();
});
afterEach(() => world.stop());

function summaries(...ids: string[]) {
  return ids.map((id) => ({ id, status: "succeeded", input_text: `Task ${id}` }));
}

describe("AgentWorkRepo task history", () => {
  it("loads the first page, then the next pages by home's cursor", async () => {
    world.model.historyPages.set("", { runs: summaries("r1", "r2"), next_cursor: "2026-01-15T11:00:00Z&r2" });
    world.model.historyPages.set("2026-01-15T11:00:00Z&r2", { runs: summaries("r3"), next_cursor: null });
    await world.repo.refresh();
    expect(world.repo.errorText).toBe("");
    expect(world.repo.hasMoreHistory).toBe(true);
    await Promise.all([world.repo.loadMoreHistory(), world.repo.loadMoreHistory()]);
    expect(world.repo.history.map((r) => r.id)).toEqual(["r1", "r2", "r3"]);
    expect(world.repo.historyCursor).toBeNull();
    expect(world.repo.hasMoreHistory).toBe(false);
    const urls = world.home.requests({ method: "GET", path: RUNS }).map((r) => r.url);
    expect(urls).toEqual([`${RUNS}?limit=30`, `${RUNS}?limit=30&before=2026-01-15T11%3A00%3A00Z%26r2`]);
    await world.repo.loadMoreHistory();
    expect(world.home.requests({ method: "GET", path: RUNS })).toHaveLength(2);
  });

  it("keeps the loaded pages when a later page fails, and says why", async () => {
    world.model.historyPages.set("", { runs: summaries("r1"), next_cursor: "c2" });
    await world.repo.refresh();
    world.home.script("GET", RUNS, { status: 503, json: { error: "Home is restarting." } });
    let notified = 0;
    world.repo.addListener(() => notified++);
    await world.repo.loadMoreHistory();
    expect(world.repo.history.map((r) => r.id)).toEqual(["r1"]);
    expect(world.repo.errorText).toBe("Home is restarting.");
    expect(world.repo.historyCursor).toBe("c2");
    expect(notified).toBeGreaterThan(0);
  });

  it.each([
    [
      "a quiet reload merges the first page and keeps the loaded pages and the cursor",
      true,
      ["r0", "r1", "r2", "r3"],
      "c3",
    ],
    ["a visible reload starts over from the first page", false, ["r0", "r1"], "c2"],
  ])("%s", async (_case, quiet, ids, cursor) => {
    world.model.historyPages.set("", { runs: summaries("r1", "r2"), next_cursor: "c2" });
    world.model.historyPages.set("c2", { runs: summaries("r3"), next_cursor: "c3" });
    await world.repo.refresh();
    await world.repo.loadMoreHistory();
    world.model.historyPages.set("", {
      runs: [{ id: "r0", status: "running", input_text: "New" }, ...summaries("r1")],
      next_cursor: "c2",
    });
    await world.repo.refresh({ quiet });
    expect(world.repo.history.map((r) => r.id)).toEqual(ids);
    expect(world.repo.historyCursor).toBe(cursor);
  });

  it("drops a first page that arrives after the member changed", async () => {
    world.model.historyPages.set("", { runs: summaries("r1"), next_cursor: null });
    const held = world.home.hold("GET", RUNS);
    const pass = world.repo.refresh();
    await held.waitForHeld();
    world.switchMember();
    held.end();
    await pass;
    expect(world.repo.history).toEqual([]);
    expect(world.repo.errorText).toBe("The signed-in member changed. Please try again.");
  });
});

describe("AgentWorkRepo media assets", () => {
  it("fetches an asset once for concurrent callers and keeps it", async () => {
    world.model.assets.set("asset 1", { id: "asset 1", mime_type: "image/png" });
    const held = world.home.hold("GET", ASSET);
    const both = Promise.all([world.repo.asset("asset 1"), world.repo.asset("asset 1")]);
    await held.waitForHeld();
    held.end();
    const [a, b] = await both;
    expect(a).toEqual({ id: "asset 1", mime_type: "image/png" });
    expect(b).toBe(a);
    expect(await world.repo.asset("asset 1")).toBe(a);
    const paths = world.home.requests({ method: "GET", path: ASSET }).map((r) => r.path);
    expect(paths).toEqual(["/api/media/assets/asset%201"]);
    expect(world.repo.assetLoads.size).toBe(0);
  });

  it.each([
    ["home does not have it", { status: 404, json: { error: "No such asset." } }, "not_found"],
    ["home fails", { status: 500, json: { error: "Broken." } }, "unreachable"],
  ])("marks an asset when %s, and clears the mark once a fetch succeeds", async (_case, reply, mark) => {
    world.home.script("GET", ASSET, reply);
    await expect(world.repo.asset("a1")).rejects.toBeInstanceOf(ApiException);
    expect(world.repo.assetErrors.get("a1")).toBe(mark);
    world.model.assets.set("a1", { id: "a1" });
    await world.repo.asset("a1");
    expect(world.repo.assetErrors.has("a1")).toBe(false);
  });

  it("writes the download route with the id as one path segment", () => {
    expect(AgentWorkRepo.downloadPath("a/b c")).toBe("/api/media/assets/a%2Fb%20c/download");
  });
});

describe("AgentWorkRepo lifetime", () => {
  it("stops its watches and ignores events after dispose", async () => {
    world.repo.seedApproval({ id: "appr-1", run_id: "run-1", status: "pending" });
    const approval = await world.approval("run-1", 0);
    world.repo.seedApproval(approval.approval);
    await eventually(
      () => world.home.requests({ method: "GET", path: "/api/tavrin/approvals/:id" }).length >= 2,
    );
    world.repo.dispose();
    await world.clock.advance(5_000);
    await eventually(() => world.repo.watchedApprovals.size === 0);
    const polls = world.home.requests({ method: "GET", path: "/api/tavrin/approvals/:id" }).length;
    world.emit({ type: "RunPaused", runId: "run-1", diagnosticScope: null });
    await world.clock.advance(5_000);
    expect(world.home.requests({ method: "GET", path: "/api/tavrin/approvals/:id" })).toHaveLength(polls);
    expect(world.repo.runs.size).toBe(0);
    expect(world.repo.localFirst).toBeNull();
  });
});
