/*
 * Drives EngineStatus over real HTTP requests to a practice server and compares what it shows with
 * what that server holds or has logged. One server is started for the whole file and shared, so
 * its settings, policies and scripted answers are cleared after each test. Tests steer it by
 * writing into its node, scripting answers or holding a request open, then read the status or the
 * request log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PracticeServer, startPracticeServer } from "../../../test/fixtures/practice-server.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { UserGesture } from "../contracts/tiles/user-gesture.ts";
import { buildTavrinServices } from "../entry/build-tavrin-services.ts";
import { shellHost } from "../ui/shell/shell-test-kit.ts";
import { createUiBridge } from "../ui/shell/ui-bridge-impl.ts";
import { EngineStatus } from "./engine-status.ts";

let practice: PracticeServer;
const made: TavrinServices[] = [];

beforeAll(async () => {
  practice = await startPracticeServer(0);
});
afterAll(() => practice.server.stop());
// Services are disposed before the server's state is cleared. `splice(0)` empties `made` while
// handing over its contents, so nothing is disposed twice. The request log and the provider list
// are not reset here: a test that counts requests clears the log first, and one that swaps
// providers puts them back.
afterEach(async () => {
  for (const services of made.splice(0)) await services.dispose();
  practice.server.clearScripts();
  practice.node.policies.settings.clear();
  practice.node.policies.policies.clear();
});

/**
 * Each call builds new services with in-memory preferences, so two statuses in one test share only
 * the server.
 */
function statusOf(userId = "member-1"): { status: EngineStatus; services: TavrinServices } {
  const api = new QuorlinApi(practice.url, { token: practice.server.issueToken(userId) });
  const services = buildTavrinServices(
    shellHost(() => api, userId),
    {
      preferences: Preferences.inMemory(),
      files: null,
      uiBridge: createUiBridge,
    },
  );
  made.push(services);
  return { status: EngineStatus.of(services), services };
}

const tap = () => new UserGesture("tap", Date.now());

describe("EngineStatus against the practice home", () => {
  it("reads the brain on home's AI server as home reports it, every provider, the day's cloud allowance and home's ping", async () => {
    practice.node.policies.settings.set("member-1", { controller_engine: "server:studio" });
    // The practice household runs no model behind its brains.
    const practised = statusOf().status;
    await practised.refresh();
    expect(practised.readinessLine).toBe("Studio not available");
    const asStarted = practice.node.policies.providers;
    // The copies go into a new array, so `asStarted` stays unchanged and can be put back once the
    // second status has read.
    practice.node.policies.providers = asStarted.map((p) => ({ ...p, health: { state: "ready" } }));
    const { status } = statusOf();
    await status.refresh();
    practice.node.policies.providers = asStarted;
    expect(status.readinessLine).toBe("Studio ready");
    expect(status.whereMode).toBe("cloudAsks");
    expect(status.controllerLabel?.location).toBe("lan");
    expect(status.providers.map((p) => p.alias)).toEqual(["belvane", "studio", "openai"]);
    expect(status.cloudAliases).toEqual(["openai"]);
    expect(status.dayBudget).toMatchObject({ dimension: "cents", period: "day", limit: 200, used: 35 });
    expect([status.homeReachable, typeof status.homePingMs, status.lastRefreshedAt !== null]).toEqual([
      true,
      "number",
      true,
    ]);
  });

  it("sends the where-to-work plan in order, each with the gesture, and reads the policies back", async () => {
    const { status } = statusOf();
    await status.refresh();
    // Drops the requests of the refresh above, so the log holds only what `applyWhere` sends.
    practice.server.clearLog();
    await status.applyWhere("phoneHome", tap());
    const posts = practice.server.requests({ method: "POST", path: "/api/tavrin/policies" });
    const bodies = posts.map(
      (r) => r.json as { tool_pattern?: string; mode?: string; gesture?: { kind?: string } },
    );
    // The broad patterns go first, back to default, then the one cloud provider is turned off
    // pattern by pattern.
    expect(bodies.map((b) => [b.tool_pattern, b.mode])).toEqual([
      ["delegate.*", "default"],
      ["engine.*", "default"],
      ["engine.openai", "off"],
      ["delegate.llm.chat@openai", "off"],
      ["delegate.task.codex@openai", "off"],
    ]);
    expect(bodies.every((b) => b.gesture?.kind === "tap")).toBe(true);
    expect(status.whereMode).toBe("phoneHome");
    await status.applyWhere("phone", tap());
    expect(status.whereMode).toBe("phone");
  });

  it("stops at a refused policy, passes the refusal on and still reads the policies again", async () => {
    const { status } = statusOf();
    await status.refresh();
    // The plan has five policies; the second is refused, so exactly two posts and one read
    // afterwards prove the stop.
    practice.server.script("POST", "/api/tavrin/policies", [
      { json: { ok: true } },
      { status: 403, json: { error: "No." } },
    ]);
    practice.server.clearLog();
    await expect(status.applyWhere("phoneHome", tap())).rejects.toThrow("No.");
    expect(practice.server.requests({ method: "POST", path: "/api/tavrin/policies" })).toHaveLength(2);
    expect(practice.server.requests({ method: "GET", path: "/api/tavrin/policies" })).toHaveLength(1);
  });

  it("drops a settings read that was asked for before a new brain was adopted", async () => {
    practice.node.policies.settings.set("member-1", { controller_engine: "server:belvane" });
    const { status } = statusOf();
    const held = practice.server.hold("GET", "/api/tavrin/me");
    const read = status.refreshSettings();
    // The read must have reached the server before the new brain is adopted. Home still answers
    // with "server:belvane", which would overwrite the choice if the late answer counted.
    await held.waitForHeld();
    status.adoptController("server:studio");
    held.end();
    await read;
    expect(status.controllerEngineId).toBe("server:studio");
  });

  it("makes three refreshes asked for during one into one more", async () => {
    const { status } = statusOf();
    practice.server.clearLog();
    const first = status.refresh();
    void status.refresh();
    void status.refresh();
    void status.refresh();
    await first;
    // Four calls give two rounds: the running one and a single follow-up for the other three.
    expect(practice.server.requests({ path: "/api/tavrin/budgets" })).toHaveLength(2);
  });

  it("tells home as unreachable once it stops answering", async () => {
    const { status } = statusOf();
    await status.pingHome();
    expect(status.homeReachable).toBe(true);
    await practice.server.stop();
    try {
      await status.pingHome();
    } finally {
      // The server is shared, so it is started again even when the ping throws.
      await practice.server.start();
    }
    expect([status.homeReachable, status.homePingMs]).toEqual([false, null]);
  });
});
