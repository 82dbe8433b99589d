import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPolicyRoutes, type PolicyModel } from "../../../../test/fixtures/routes/policy-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { createServerClient } from "../../agent/home-server/server-client.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import { type EngineHealth, EngineLabel } from "../../contracts/engines/model-types.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";
import { RepoWorld } from "../data-test-kit.node.ts";
import { permissionRows } from "./permission-rows.ts";
import type { MailAccess, SettingsNeighbours } from "./settings-neighbours.ts";
import { SettingsRepo } from "./settings-repo.ts";

const world = new RepoWorld();
let policy: PolicyModel;
beforeAll(() => world.start());
afterAll(() => world.stop());
// The routes are installed after the reset, and the model they return replaces the last one, so a
// test must go through this variable and not keep an older model.
beforeEach(() => {
  world.reset();
  policy = installPolicyRoutes(world.home);
});

/**
 * The time is fixed, so gesture.toJson() gives one known value that expected request bodies can be
 * compared with.
 */
const gesture = new UserGesture("tap", Date.UTC(2026, 0, 15, 12, 0, 0));

/** The rest of the app as the settings see it, recording what it was told. */
class Neighbours implements SettingsNeighbours {
  /**
   * One text per recorded call, in the order made, so a single comparison checks both the
   * arguments and the sequence.
   */
  readonly calls: string[] = [];
  /**
   * Makes register() reject, but only after the call has been recorded.
   */
  relayFails = false;
  /**
   * What mailAccessWrites returns, whatever level is asked for; a test fills it to decide which
   * keys are sent.
   */
  writes: { key: string; mode: PolicyMode }[] = [];
  adoptController(engineId: string): void {
    this.calls.push(`adoptController ${engineId}`);
  }
  controllerChanged(): void {
    this.calls.push("controllerChanged");
  }
  adoptNeverAskEverywhere(userId: string, neverAsk: boolean): void {
    this.calls.push(`neverAsk ${userId} ${neverAsk}`);
  }
  adoptAvatarEverywhere(): void {
    this.calls.push("avatar");
  }
  phoneRelay() {
    return {
      // The push comes before the throw, so a test can still see that a failed registration was
      // attempted.
      register: async () => {
        this.calls.push("register");
        if (this.relayFails) throw new Error("relay away");
      },
    };
  }
  mailAccessOf(): MailAccess | null {
    return null;
  }
  mailAccessWrites(): readonly { key: string; mode: PolicyMode }[] {
    return this.writes;
  }
  mailDefaultMode(capability: string): PolicyMode {
    return capability === "mail.send" ? "ask" : "allow";
  }
  canonicalEngineId(engineId: string): string {
    return engineId === "device.big" ? "device.big_light" : engineId;
  }
  /**
   * Looks at the engine alone: a null or empty fallback_engine counts as nothing to clear,
   * whatever the policy says.
   */
  hasLegacyFallback(settings: JsonObject): boolean {
    return typeof settings.fallback_engine === "string" && settings.fallback_engine !== "";
  }
}

/** The engines of the session, each answering its health as the test says. */
function enginesOf(answers: Record<string, () => Promise<EngineHealth>>): EngineRegistry {
  const endpoints = Object.keys(answers).map((engineId) => ({
    label: new EngineLabel({ engineId, displayName: engineId, location: "device" }),
  }));
  // An id without an answer rejects, as does an answer that itself rejects; the repository has to
  // survive both.
  const health = (engineId: string) => answers[engineId]?.() ?? Promise.reject(new Error("unknown"));
  return { endpoints, health } as unknown as EngineRegistry;
}

/**
 * Default arguments are evaluated anew on each call, so two repositories do not share a recorder
 * unless a test passes one in.
 */
function makeRepo(
  neighbours = new Neighbours(),
  engines = enginesOf({}),
): { repo: SettingsRepo; neighbours: Neighbours } {
  const api = world.api();
  const server = createServerClient(() => api, { preferences: Preferences.inMemory(), files: null });
  const repo = new SettingsRepo(world.services({ api, server, engines }), neighbours, world.env);
  return { repo, neighbours };
}

/**
 * Lists each policy request home received as "pattern=mode", in order. Requests that home refused
 * are listed too, which lets a test see where a sequence stopped.
 */
const policyWrites = () =>
  world.home.requests({ method: "POST", path: "/api/tavrin/policies" }).map((r) => {
    const body = r.json as { tool_pattern: string; mode: string };
    return `${body.tool_pattern}=${body.mode}`;
  });

describe("SettingsRepo", () => {
  // The three engines cover the three outcomes of a health read: a valid state is stored, a
  // rejection stores nothing, and a state outside the known ones leaves the earlier "cold" entry
  // in place.
  it("loads settings, policies, providers, limits and the health of each engine it can read", async () => {
    policy.settings.set("member-1", { approvals: "never", controller_engine: "device.big" });
    policy.policiesOf("member-1").set("web.*", "allow");
    const ready: EngineHealth = { state: "ready", reason: null };
    const { repo, neighbours } = makeRepo(
      new Neighbours(),
      enginesOf({
        "device.fast": async () => ready,
        "device.big_light": () => Promise.reject(new Error("no model")),
        "custom:odd": async () => ({ state: "sleepy", reason: null }) as unknown as EngineHealth,
      }),
    );
    repo.health.set("custom:odd", { state: "cold", reason: null });
    await repo.refresh();
    expect(repo.errorText).toBe("");
    // Home sent "device.big"; the getter passes it through canonicalEngineId, which gives the
    // longer spelling.
    expect(repo.controllerEngine).toBe("device.big_light");
    expect(neighbours.calls).toEqual(["neverAsk member-1 true"]);
    expect(repo.modeFor("web.open", "ask")).toBe("allow");
    expect(repo.providers.map((p) => p.alias)).toEqual(["belvane"]);
    expect(repo.limits).toEqual([{ dimension: "cloud_spend", period: "month", limit: 20 }]);
    // A Map keeps insertion order, so the entry set by hand before the refresh comes first.
    expect([...repo.health]).toEqual([
      ["custom:odd", { state: "cold", reason: null }],
      ["device.fast", ready],
    ]);
  });

  // The first refresh compares the overrides with the empty starting map, finds no difference and
  // invalidates nothing. Setting mail.send to "off" on home makes the second refresh differ, and
  // the third reads the same again, so the count stays at one.
  it("still loads when the limits cannot be read, and tells the vault only of changed policies", async () => {
    const { repo } = makeRepo();
    const invalidate = vi.spyOn(repo.services, "invalidateVaultPermissions");
    world.home.script("GET", "/api/tavrin/budgets", { status: 500, json: { error: "Budgets are down." } });
    await repo.refresh();
    expect(repo.loaded).toBe(true);
    expect(repo.budgetUnavailable).toBe(true);
    expect(invalidate).toHaveBeenCalledTimes(0);
    policy.policiesOf("member-1").set("mail.send", "off");
    await repo.refresh();
    expect(repo.budgetUnavailable).toBe(false);
    expect(invalidate).toHaveBeenCalledTimes(1);
    await repo.refresh();
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  // An unknown approvals word falls back to "ask", while an unknown effort becomes null. The
  // number 3 is not a text, so the level is null, and neverAsk must then be null and not false.
  it.each<[string, JsonObject, string | null, string | null, string]>([
    ["known words", { approvals: "fewer", agent_thinking: "high" }, "fewer", "high", "device.fast"],
    ["unknown words", { approvals: "sometimes", agent_thinking: "max" }, "ask", null, "device.fast"],
    [
      "a number and an engine",
      { approvals: 3, controller_engine: "server:belvane" },
      null,
      null,
      "server:belvane",
    ],
  ])("reads settings with %s", (_name, settings, level, thinking, engine) => {
    const { repo } = makeRepo();
    repo.settings = { ...settings };
    expect(repo.approvalsLevel).toBe(level);
    expect(repo.neverAsk).toBe(level === null ? null : level === "never");
    expect(repo.agentThinking).toBe(thinking);
    expect(repo.controllerEngine).toBe(engine);
  });

  // The bare word "delegate" is not covered by "delegate.*" because the stem keeps its dot. For
  // "web.read.feed" both "web." and "web.read." match, and the longer stem wins with "allow".
  it.each<[string, [string, PolicyMode][], string, PolicyMode, PolicyMode]>([
    [
      "an exact key over a wildcard",
      [
        ["delegate.*", "ask"],
        ["delegate.image@belvane", "off"],
      ],
      "delegate.image@belvane",
      "allow",
      "off",
    ],
    [
      "a wildcard over the default",
      [
        ["delegate.*", "ask"],
        ["delegate.image@belvane", "off"],
      ],
      "delegate.video@belvane",
      "allow",
      "ask",
    ],
    ["no wildcard for the bare word", [["delegate.*", "ask"]], "delegate", "allow", "allow"],
    [
      "the longest wildcard",
      [
        ["web.*", "off"],
        ["web.read.*", "allow"],
      ],
      "web.read.feed",
      "ask",
      "allow",
    ],
    [
      "a wildcard over the catch-all",
      [
        ["*", "off"],
        ["web.*", "allow"],
      ],
      "web.open",
      "ask",
      "allow",
    ],
    [
      "the catch-all over the default",
      [
        ["*", "off"],
        ["web.*", "allow"],
      ],
      "mail.send",
      "ask",
      "off",
    ],
  ])("modeFor takes %s", (_name, policies, key, fallback, mode) => {
    const { repo } = makeRepo();
    repo.policies = new Map(policies);
    expect(repo.modeFor(key, fallback)).toBe(mode);
  });

  it("reads a row as the mode its keys agree on, else ask", () => {
    const { repo } = makeRepo();
    const [readMessages, sendMessages] = permissionRows;
    if (readMessages === undefined || sendMessages === undefined) throw new Error("rows missing");
    // The other key of the row, messages.list_rooms, has no policy and takes the row's default
    // "allow"; the two modes differ, so the row reads "ask".
    repo.policies = new Map([["messages.read", "ask"]]);
    expect(repo.rowMode(readMessages)).toBe("ask");
    repo.policies = new Map([["messages.*", "off"]]);
    expect(repo.rowMode(readMessages)).toBe("off");
    // "messages.*" covers both the reading and the sending row, and no other row has keys that
    // start with "messages.".
    expect(repo.offCount).toBe(2);
    expect(repo.allowedCount + repo.askCount + repo.offCount).toBe(permissionRows.length);
  });

  it("works on the phone only when both wildcards are off, whatever the providers", async () => {
    const { repo } = makeRepo();
    await repo.refresh();
    expect(repo.whereMode).toBe("cloudAsks");
    repo.policies = new Map([
      ["delegate.*", "off"],
      ["engine.*", "off"],
    ]);
    expect(repo.whereSummary).toBe("Phone only");
  });

  // One provider with two capabilities gives two delegate keys and one engine key. The wildcards
  // must be cleared first, and the expected list fixes that order.
  it("sets phone and home by clearing the wildcards, then turning every cloud key off", async () => {
    policy.providers.push({ alias: "sky", egress: "cloud", capabilities: ["image", "llm"] });
    const { repo } = makeRepo();
    await repo.refresh();
    await repo.setWhere("phoneHome", gesture);
    expect(policyWrites()).toEqual([
      "delegate.*=default",
      "engine.*=default",
      "delegate.image@sky=off",
      "delegate.llm@sky=off",
      "engine.sky=off",
    ]);
    // The mode is worked out from the overrides read back from home after the last write.
    expect(repo.whereMode).toBe("phoneHome");
    expect(repo.whereSummary).toBe("Phone + home");
  });

  // The first key is accepted and stays in the copy, the second is refused, and the third is never
  // sent. No request for /api/tavrin/me shows that the re-read did not run.
  it("stops a multi-key change at the key home refuses and skips the re-read", async () => {
    const { repo } = makeRepo();
    world.home.script("POST", "/api/tavrin/policies", [
      { json: { ok: true } },
      { status: 403, json: { error: "No." } },
    ]);
    await expect(repo.setKeys(["a.one", "a.two", "a.three"], "off", gesture)).rejects.toThrow("No.");
    expect([...repo.policies]).toEqual([["a.one", "off"]]);
    expect(world.home.requests({ method: "GET", path: "/api/tavrin/me" })).toEqual([]);
  });

  it("refuses an unknown thinking effort without sending it", async () => {
    const { repo } = makeRepo();
    await expect(repo.setAgentThinking("max", gesture)).rejects.toThrow("effort");
    expect(world.home.requests({ method: "POST" })).toEqual([]);
  });

  // The choice and the clearing of the fallback are two separate saves, so a failure of the second
  // cannot undo the first. The neighbours hear of the new brain afterwards, the engine status
  // before the agent.
  it("saves a new brain, clears an old fallback and tells the engine status and the agent", async () => {
    const { repo, neighbours } = makeRepo();
    repo.settings = { fallback_engine: "device.fast", fallback_policy: "always" };
    await repo.setController("server:belvane", gesture);
    const saved = world.home.requests({ method: "POST", path: "/api/tavrin/settings" }).map((r) => r.json);
    expect(saved).toEqual([
      { settings: { controller_engine: "server:belvane" }, gesture: gesture.toJson() },
      { settings: { fallback_engine: null, fallback_policy: "never" }, gesture: gesture.toJson() },
    ]);
    expect(repo.settings).toMatchObject({ controller_engine: "server:belvane", fallback_policy: "never" });
    expect(neighbours.calls).toEqual(["adoptController server:belvane", "controllerChanged"]);
  });

  // Both the second policy write and the relay fail here. The caller must get the write's error,
  // "Busy.", and not the relay's.
  it("re-reads and registers the phone's tools again even when a mail access write fails", async () => {
    const neighbours = new Neighbours();
    neighbours.writes = [
      { key: "mail.send", mode: "off" },
      { key: "mail.reply", mode: "off" },
    ];
    neighbours.relayFails = true;
    const { repo } = makeRepo(neighbours);
    world.home.script("POST", "/api/tavrin/policies", [
      { json: { ok: true } },
      { status: 500, json: { error: "Busy." } },
    ]);
    await expect(repo.setMailAccess("read", gesture)).rejects.toThrow("Busy.");
    expect(policyWrites()).toEqual(["mail.send=off", "mail.reply=off"]);
    // Exactly one read of the member shows that the refresh ran despite the failed write.
    expect(world.home.requests({ method: "GET", path: "/api/tavrin/me" })).toHaveLength(1);
    expect(repo.loaded).toBe(true);
    expect(neighbours.calls).toContain("register");
  });
});
