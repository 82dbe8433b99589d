import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { STATE_WAIT } from "../../../test/fixtures/state-wait.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { Preferences } from "../../platform/preferences.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { TavrinUiFlags } from "../contracts/tiles/tavrin-ui-flags.ts";
import type { TavrinLocalFirst } from "../local/local-first.ts";
import { MemorySnapshotStorage, makeStore, OWNER } from "../local/local-test-kit.ts";
import { ChannelNativeRuntime } from "../native/channel-native-runtime.ts";
import { createUiBridge } from "../ui/shell/ui-bridge-impl.ts";
import { BrowserAccountBoundary } from "../web/browser-account-boundary.ts";
import { webNotInBuild } from "./absent-service-members.ts";
import { buildTavrinServices } from "./build-tavrin-services.ts";
import { reportFamilyZoneIfMissing, runtimeTimeZone, TavrinGateState } from "./tavrin-gate-state.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "./tavrin-services-impl.ts";

const clock = new FakeClock();
const home = new FixtureHomeServer({ clock });
const gates: TavrinGateState[] = [];
const ME = "/api/tavrin/me";

beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());
afterEach(() => {
  for (const gate of gates.splice(0)) gate.dispose();
});

function hostFor(
  userId: string,
  user: JsonObject = { ...home.member(userId) },
  localFirst: TavrinLocalFirst | null = null,
): TavrinHost {
  const api = new QuorlinApi(home.baseUrl, { token: home.issueToken(userId), clock });
  const unused = () => Promise.reject(new Error("not used here"));
  return new TavrinHost({
    api: () => api,
    localFirst,
    refreshPortalAccess: unused,
    me: { user },
    consumeShared: unused,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
}

interface Rig {
  readonly gate: TavrinGateState;
  readonly preferences: Preferences;
  readonly uiFlags: TavrinUiFlags;
  readonly built: TavrinServices[];
}

function rig(
  host: TavrinHost,
  options: { initial?: boolean; stored?: Record<string, boolean>; agent?: AgentController } = {},
): Rig {
  const preferences = Preferences.inMemory(options.stored ?? {});
  const uiFlags = new TavrinUiFlags(preferences);
  const built: TavrinServices[] = [];
  const agent = options.agent;
  const gate = new TavrinGateState(host, options.initial ?? false, {
    preferences,
    uiFlags,
    clock,
    browserBoundary: new BrowserAccountBoundary(preferences),
    timeZone: async () => "Europe/Oslo",
    buildServices: (given) => {
      const services =
        agent === undefined
          ? buildTavrinServices(given, { preferences, files: null, clock, uiBridge: createUiBridge })
          : new TavrinServicesImpl({
              ...({} as TavrinServicesOptions),
              host: given,
              agent,
              web: webNotInBuild(),
              openVault: () => {
                throw new Error("no vault here");
              },
            });
      built.push(services);
      return services;
    },
  });
  gates.push(gate);
  gate.start();
  return { gate, preferences, uiFlags, built };
}

const asks = () => home.requests({ path: ME }).length;

describe("the interface flag", () => {
  it("opens the assistant from a stored flag while the server is silent, and asks again after 30 s", async () => {
    const held = home.hold("GET", ME);
    const { gate } = rig(hostFor("member-1"), { stored: { "tavrin_ui_member-1": true } });
    expect([gate.mode, gate.choiceKnown, gate.awaitingChoice]).toEqual(["tavrin", true, false]);
    expect(gate.present()).toMatchObject({ mode: "tavrin", browser: "preparing" });
    await vi.waitFor(() => expect(gate.present()).toMatchObject({ browser: "ready" }), STATE_WAIT);
    await held.waitForHeld();
    await clock.advance(10_000);
    held.end();
    await clock.advance(29_999);
    expect(asks()).toBe(1);
    await clock.advance(1);
    await vi.waitFor(() => expect(asks()).toBe(2), STATE_WAIT);
  });

  it("gives the classic pages alone after a refusal, stores it, and does not ask again", async () => {
    home.script("GET", ME, fail(403, "Not for this member."));
    const { gate, preferences, uiFlags } = rig(hostFor("member-1"), { initial: true });
    await vi.waitFor(() => expect([gate.mode, gate.choiceKnown]).toEqual(["legacy", true]), STATE_WAIT);
    expect(preferences.getBool("tavrin_ui_member-1")).toBe(false);
    expect(uiFlags.changes.value).toEqual({ enabled: false, userId: "member-1" });
    await clock.advance(60_000);
    expect(asks()).toBe(1);
  });

  it("keeps the view on a 503 and switches once the retry answers", async () => {
    home.script("GET", ME, fail(503, "Down for upkeep."));
    const { gate } = rig(hostFor("member-1"));
    await vi.waitFor(() => expect(asks()).toBe(1), STATE_WAIT);
    await clock.advance(0);
    // The classic pages show meanwhile, as a guess.
    expect([gate.mode, gate.choiceKnown]).toEqual(["legacy", false]);
    await clock.advance(30_000);
    await vi.waitFor(() => expect([gate.mode, gate.choiceKnown]).toEqual(["tavrin", true]), STATE_WAIT);
  });

  it.each([
    ["answers with the assistant", null, "tavrin"],
    ["is down for now", fail(503, "Down for upkeep."), "legacy"],
    ["refuses", fail(403, "Not for this member."), "legacy"],
  ])("holds the classic pages back until the server %s, with no choice stored", async (_, reply, mode) => {
    if (reply !== null) home.script("GET", ME, reply);
    const { gate } = rig(hostFor("member-1"));
    expect([gate.mode, gate.awaitingChoice]).toEqual(["legacy", true]);
    await vi.waitFor(() => expect(gate.awaitingChoice).toBe(false), STATE_WAIT);
    expect(gate.mode).toBe(mode);
  });

  it("holds the classic pages back for 2 s at most while the server is silent", async () => {
    const held = home.hold("GET", ME);
    const { gate } = rig(hostFor("member-1"));
    await held.waitForHeld();
    await clock.advance(1999);
    expect(gate.awaitingChoice).toBe(true);
    await clock.advance(1);
    expect([gate.mode, gate.awaitingChoice, gate.choiceKnown]).toEqual(["legacy", false, false]);
    held.end();
  });

  it.each(["child", "Minor", "CHILD"])("asks for the minor's controls for the role %s", async (role) => {
    rig(hostFor("member-3", { ...home.member("member-3"), role }));
    await vi.waitFor(() => expect(asks()).toBe(1), STATE_WAIT);
    expect(home.requests({ path: ME })[0]?.url).toBe("/api/tavrin/me?minor_controls=1");
  });

  it("lets only the newer resolution act when the member changes while the server is asked", async () => {
    const held = home.hold("GET", ME);
    const { gate, preferences, uiFlags } = rig(hostFor("member-1"));
    await held.waitForHeld();
    gate.hostChanged(hostFor("member-2"));
    await held.waitForHeld({ count: 2 });
    held.releaseAll();
    held.end();
    await vi.waitFor(
      () => expect(uiFlags.changes.value).toEqual({ enabled: true, userId: "member-2" }),
      STATE_WAIT,
    );
    expect(preferences.getBool("tavrin_ui_member-1")).toBeNull();
    await clock.advance(60_000);
    expect(asks()).toBe(2);
  });
});

describe("services and host changes", () => {
  it("keeps the services for a new host of the same member and hands it over after the frame", async () => {
    const first = hostFor("member-1");
    const { gate, built } = rig(first, { initial: true });
    gate.present();
    const services = built[0];
    const next = hostFor("member-1");
    gate.hostChanged(next);
    expect(services?.host).toBe(first);
    await clock.advance(0);
    expect(services?.host).toBe(next);
    gate.present();
    expect(built).toHaveLength(1);
    expect(asks()).toBe(1);
  });

  it("ends the services when the member changes, and builds new ones", async () => {
    const { gate, built } = rig(hostFor("member-1"), { initial: true });
    gate.present();
    gate.hostChanged(hostFor("member-2"));
    await vi.waitFor(() => expect(built[0]?.disposed).toBe(true), STATE_WAIT);
    gate.present();
    expect(built).toHaveLength(2);
  });

  it("opens the shell only once the member's local copy has loaded, so its first reads show her kept writes", async () => {
    const storage = new MemorySnapshotStorage();
    const read = storage.read.bind(storage);
    let loaded = () => {};
    const held = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    storage.read = async (name) => {
      await held;
      return read(name);
    };
    const { store } = makeStore({ storage });
    void store.bindOwner(OWNER, "member-1");
    const { gate } = rig(hostFor("member-1", undefined, store), { initial: true });
    gate.present();
    await clock.advance(0);
    expect(gate.present()).toMatchObject({ browser: "preparing" });
    loaded();
    await vi.waitFor(() => expect(gate.present()).toMatchObject({ browser: "ready" }), STATE_WAIT);
  });

  it("switches to the classic pages and back with the same services", async () => {
    const { gate, built } = rig(hostFor("member-1"), { initial: true });
    gate.present();
    gate.showClassicView();
    expect(gate.present().mode).toBe("classic");
    expect(gate.services).toBeNull();
    gate.showTavrin();
    expect(gate.present().mode).toBe("tavrin");
    expect(gate.services).toBe(built[0]);
    expect(built).toHaveLength(1);
  });

  it("waits at most 5.5 s for live runs before sign-out, and not at all without any", async () => {
    const idle = rig(hostFor("member-1"), { initial: true, agent: quietAgentController() });
    idle.gate.present();
    expect(idle.gate.stopWorkBeforeSignOut()).toBeNull();
    const busy = rig(hostFor("member-1"), {
      initial: true,
      agent: quietAgentController({ activeRunIds: ["run-1"], stopForSignOut: () => new Promise(() => {}) }),
    });
    busy.gate.present();
    let stopped = false;
    void busy.gate.stopWorkBeforeSignOut()?.then(() => {
      stopped = true;
    });
    await clock.advance(5499);
    expect(stopped).toBe(false);
    await clock.advance(1);
    expect(stopped).toBe(true);
  });
});

describe("sign-out", () => {
  it("ends the services, settles once they have ended, and builds none again", async () => {
    let finish = () => {};
    const cancelling = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const agent = quietAgentController({ cancelAll: () => cancelling });
    const { gate, built } = rig(hostFor("member-1"), { initial: true, agent });
    gate.present();
    let ended = false;
    void gate.endForSignOut().then(() => {
      ended = true;
    });
    expect(built[0]?.disposed).toBe(true);
    await clock.advance(1000);
    expect(ended).toBe(false);
    finish();
    await vi.waitFor(() => expect(ended).toBe(true), STATE_WAIT);
    expect(gate.present().mode).toBe("legacy");
    expect(built).toHaveLength(1);
  });

  it("waits at most 5.5 s for services that do not end", async () => {
    const agent = quietAgentController({ cancelAll: () => new Promise(() => {}) });
    const { gate } = rig(hostFor("member-1"), { initial: true, agent });
    gate.present();
    let ended = false;
    void gate.endForSignOut().then(() => {
      ended = true;
    });
    await clock.advance(5499);
    expect(ended).toBe(false);
    await clock.advance(1);
    expect(ended).toBe(true);
  });

  it("stores no flag that home answers after the sign-out", async () => {
    const held = home.hold("GET", ME);
    const leaving = rig(hostFor("member-1"));
    const staying = rig(hostFor("member-2"));
    await held.waitForHeld({ count: 2 });
    await leaving.gate.endForSignOut();
    held.end();
    await vi.waitFor(
      () => expect(staying.preferences.containsKey("tavrin_ui_member-2")).toBe(true),
      STATE_WAIT,
    );
    expect(staying.preferences.containsKey("tavrin_hosted_member-2")).toBe(true);
    expect(leaving.preferences.keys()).toEqual([]);
  });
});

describe("household time zone", () => {
  it.each([
    ["absent", {}, false],
    ["set", { family_time_zone: "Europe/Paris" }, false],
    ["null", { family_time_zone: null }, true],
  ])("posts the phone's zone only when the household's is %s and null", async (_label, me, posted) => {
    home.memberRoute("POST", "/api/tavrin/family-zone", () => ({ json: { ok: true } }));
    const api = hostFor("member-1").api();
    expect(await reportFamilyZoneIfMissing(api, me, async () => "Europe/Oslo")).toBe(posted);
    const posts = home.requests({ method: "POST", path: "/api/tavrin/family-zone" });
    expect(posts.map((request) => request.json)).toEqual(posted ? [{ time_zone: "Europe/Oslo" }] : []);
  });

  const browserZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  it.each([
    ["the runtime's zone", async () => ({ timeZoneId: "Pacific/Chatham" }), "Pacific/Chatham"],
    ["the browser's when the runtime names none", async () => ({ supported: false }), browserZone],
    [
      "the browser's when the host is away",
      async () => {
        throw new PlatformException("host_away", "The Tavrin host is away.");
      },
      browserZone,
    ],
  ])("reads %s", async (_case, capabilities, zone) => {
    const registry = new ChannelRegistry();
    registry.registerRaw("tavrin/runtime", (method) =>
      method === "capabilities" ? capabilities() : Promise.reject(new Error(method)),
    );
    expect(await runtimeTimeZone(new ChannelNativeRuntime(registry))).toBe(zone);
  });
});
