/*
 * Checks the state and the exact words that the registry's `health` gives for phone engines,
 * home's chat models and the member's endpoints, and how `platformReason` words an error. Phone
 * cases steer a `FakeRuntime`, home cases set the kit's provider list, and endpoint cases queue
 * replies on a local HTTP server and look at the requests it got. Each test starts with a new
 * runtime and kit, so no kept model list or probe leaks from one to the next. Time is the kit's
 * clock, which moves when a test advances it, so cache ages are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawModelEndpoint } from "../../../../test/fixtures/openai-endpoint-extras.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { HOST_AWAY_WORDS, hostAwayError } from "../../../platform/host-link.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { DeviceServers } from "../../contracts/engines/phone-model-servers.ts";
import { eventually } from "./engine-test-kit.node.ts";
import { EngineUnavailable } from "./engine-unavailable.ts";
import type { DeviceHealth, DeviceRuntime } from "./on-phone/device-runtime.ts";
import { UnstartableDeviceServers } from "./on-phone/device-servers.ts";
import { platformReason } from "./on-phone/platform-reason.ts";
import { RegistryKit, resetLocalChoices } from "./registry-test-kit.node.ts";

/**
 * The files of a fully equipped phone. Cases take files away from this list to make one engine's
 * model or projector missing.
 */
const ALL_FILES = [
  "llm/Bonsai-8B-Q1_0.gguf",
  "llm/Bonsai-27B-Q1_0.gguf",
  "llm/Ternary-Bonsai-2-27B-PTQ1_0.gguf",
  "llm/Ternary-Bonsai-2-27B-mmproj-Q8_0.gguf",
  "vlm/Qwen3VL-2B-Instruct-Q4_K_M.gguf",
  "vlm/mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf",
  "llm/Qwen3.6-35B-A3B-UD-Q2_K_XL.gguf",
];

/**
 * A phone whose files, server states and condition a test sets through plain fields. The fields
 * are read at each call, so a change counts at the next check without a new kit.
 */
class FakeRuntime implements DeviceRuntime {
  isSupported = true;
  files: string[] = [...ALL_FILES];
  listFailure: unknown = null;
  /**
   * Counts failed listings too, since it is raised before `listFailure` is thrown. Tests use it to
   * tell a kept list from a new reading.
   */
  listCalls = 0;
  /**
   * Native status by engine id; an engine without an entry counts as "cold".
   */
  statuses: Record<string, JsonObject> = {};
  /**
   * Cool and with plenty of free memory, so a refusal comes from the one thing a case changes.
   */
  phone: DeviceHealth = {
    availMemMb: 16000,
    totalMemMb: 16000,
    thermalStatus: 0,
    batteryPct: 80,
    charging: false,
  };

  async supported(): Promise<boolean> {
    return this.isSupported;
  }

  async listModels(): Promise<readonly JsonObject[]> {
    this.listCalls += 1;
    if (this.listFailure !== null) throw this.listFailure;
    return this.files.map((relPath) => ({ relPath, bytes: 1 }));
  }

  async status(engineId: string): Promise<JsonObject> {
    return this.statuses[engineId] ?? { state: "cold" };
  }

  async deviceHealth(): Promise<DeviceHealth> {
    return this.phone;
  }
}

let runtime: FakeRuntime;
let kit: RegistryKit;

beforeEach(() => {
  // The context choice is read from `TavrinContextChoice.current`, outside any registry, so a new
  // kit alone would not bring back the defaults.
  resetLocalChoices();
  runtime = new FakeRuntime();
  kit = new RegistryKit({ runtime });
});

/**
 * Looks `kit` up at each call, so a test that replaces the kit asks the new registry.
 */
const health = (id: string) => kit.registry.health(id);

describe("health of phone engines", () => {
  it.each(["device.fast", "device.thinker", "device.vlm", "device.big", "device.big_light"])(
    "%s is unavailable without the native runtime",
    async (id) => {
      // Two ways to have no runtime must read the same to the member: none was given at all, or
      // the one given says it is not supported.
      kit = new RegistryKit({ runtime: null });
      expect(await health(id)).toEqual({
        state: "unavailable",
        reason: "This build has no on-phone model runtime",
      });
      runtime.isSupported = false;
      kit = new RegistryKit({ runtime });
      expect(await health(id)).toEqual({
        state: "unavailable",
        reason: "This build has no on-phone model runtime",
      });
    },
  );

  it("fails a phone brain's client with the health reason when it cannot start", async () => {
    runtime.isSupported = false;
    await expect(kit.registry.clientFor("device.fast")).rejects.toEqual(
      new EngineUnavailable("This build has no on-phone model runtime"),
    );
    // Health now passes, so the failure comes from the start itself, and its reason names the
    // model instead of repeating a health reason.
    runtime.isSupported = true;
    await expect(kit.registry.clientFor("device.fast")).rejects.toMatchObject({
      reason: "Bonsai 8B could not start: not supported in this build",
    });
  });

  // Each row gives a name, the deep-brain choice, the phone's setup, the engine asked for, and the
  // expected state and reason. Memory is set in MB, but the big engine's reason speaks of GB: 5000
  // / 1024 is 4.88, shown as 4.9. With 3000 MB free the fast brain is refused for want of 4000,
  // yet it is "cold" when the running thinker could make room. The eyes get no such credit for a
  // running fast brain.
  it.each([
    [
      "the thinker's projector is missing",
      "ternary",
      { files: ALL_FILES.filter((f) => !f.includes("mmproj-Q8_0")) },
      "device.thinker",
      "unavailable",
      "No model on this phone (Ternary-Bonsai-2-27B-mmproj-Q8_0.gguf)",
    ],
    [
      "the fast model is missing",
      null,
      { files: [] },
      "device.fast",
      "unavailable",
      "No model on this phone (Bonsai-8B-Q1_0.gguf)",
    ],
    [
      "the phone is hot",
      null,
      { thermal: 3 },
      "device.fast",
      "unavailable",
      "The phone is too hot; models are paused",
    ],
    [
      "the big model lacks memory",
      null,
      { free: 5000 },
      "device.big_light",
      "unavailable",
      "Needs about 11 GB free; this phone has 4.9 GB free",
    ],
    [
      "the fast model lacks memory",
      null,
      { free: 3000 },
      "device.fast",
      "unavailable",
      "Not enough free memory (3000 MB free, 4000 MB needed)",
    ],
    ["free memory is unknown", null, { free: 0 }, "device.fast", "cold", ""],
    [
      "the thinker runs and would make room",
      null,
      { free: 3000, running: { "device.thinker": "ready" } },
      "device.fast",
      "cold",
      "",
    ],
    [
      "only the fast brain runs beside the eyes",
      null,
      { free: 2000, running: { "device.fast": "busy" } },
      "device.vlm",
      "unavailable",
      "Not enough free memory (2000 MB free, 3000 MB needed)",
    ],
    [
      "the engine's own server is loaded",
      null,
      { free: 100, running: { "device.fast": "ready" }, loaded: "llm/Bonsai-8B-Q1_0.gguf" },
      "device.fast",
      "ready",
      "",
    ],
    [
      "another model is loaded",
      null,
      { running: { "device.fast": "running" }, loaded: "llm/Other.gguf" },
      "device.fast",
      "cold",
      "another model is loaded; it will switch",
    ],
    [
      "the server reports no model",
      null,
      { running: { "device.fast": "ready" } },
      "device.fast",
      "cold",
      "another model is loaded; it will switch",
    ],
    ["the server starts", null, { running: { "device.fast": "starting" } }, "device.fast", "starting", ""],
    [
      "the server is busy",
      null,
      { running: { "device.fast": "busy" }, loaded: "llm/Bonsai-8B-Q1_0.gguf" },
      "device.fast",
      "busy",
      "",
    ],
  ])("when %s", async (_name, deep, setup, id, state, reason) => {
    // The registry keeps the choice in memory, so saving the preference is not enough: without the
    // reload, health would still judge the default thinker.
    if (deep === "ternary") {
      await kit.preferences.setString("tavrin_thinker_model_id", "ternary-bonsai2-27b-ptq1");
      await kit.registry.reloadLocalChoices();
    }
    const s = setup as {
      files?: string[];
      thermal?: number;
      free?: number;
      running?: Record<string, string>;
      loaded?: string;
    };
    if (s.files) runtime.files = s.files;
    // `??` keeps a free memory of 0, which stands for "unknown" in the table; `||` would turn it
    // into 16000 and the case would prove nothing.
    runtime.phone = { ...runtime.phone, thermalStatus: s.thermal ?? 0, availMemMb: s.free ?? 16000 };
    for (const [engine, native] of Object.entries(s.running ?? {})) {
      // Without `loaded` the `modelRelPath` field is left out altogether, as from a server that
      // does not say which model it holds.
      runtime.statuses[engine] =
        s.loaded === undefined ? { state: native } : { state: native, modelRelPath: s.loaded };
    }
    expect(await health(id)).toEqual({ state, reason });
  });

  it("is ready for a server without a model file only when the registry started it with this file", async () => {
    // The same native status gives "cold" in the table above. Here the difference is
    // `loadedModelOf`, which the health check asks for the file the registry's servers hold.
    runtime.statuses["device.fast"] = { state: "ready" };
    class Holding extends UnstartableDeviceServers {
      override loadedModelOf(engineId: string): string | null {
        return engineId === "device.fast" ? "llm/Bonsai-8B-Q1_0.gguf" : null;
      }
    }
    // The function passed in is for the servers' own use; `registry.health` does not go through
    // it, so the "ready" below comes from the loaded model.
    const holding: DeviceServers = new Holding(async () => ({ state: "ready", reason: "" }));
    kit = new RegistryKit({ runtime, servers: holding });
    expect(await health("device.fast")).toEqual({ state: "ready", reason: "" });
  });

  it("lists the files again at once when they changed, so a file just fetched is seen", async () => {
    runtime.files = ALL_FILES.filter((file) => file !== "llm/Bonsai-8B-Q1_0.gguf");
    expect(await health("device.fast")).toMatchObject({
      reason: "No model on this phone (Bonsai-8B-Q1_0.gguf)",
    });
    // The file is there now, but the clock has not moved, so the next check still answers from the
    // kept list.
    runtime.files = [...ALL_FILES];
    expect((await health("device.fast")).reason).toBe("No model on this phone (Bonsai-8B-Q1_0.gguf)");
    kit.registry.modelFilesChanged();
    expect((await health("device.fast")).reason ?? "").not.toContain("No model");
    // One listing for the first check and one after `modelFilesChanged`; the check between them
    // read nothing.
    expect(runtime.listCalls).toBe(2);
  });

  it("reads the model list at most every 30 s, and says why it could not", async () => {
    await health("device.fast");
    await health("device.vlm");
    // The list is shared by the phone engines, so asking about a second one costs no new reading.
    expect(runtime.listCalls).toBe(1);
    // A list is fresh while its age is below 30 s, so at exactly 30,000 ms it is read again. The
    // failure is then reported; the old list does not stand in for it.
    await kit.clock.advance(30_000);
    runtime.listFailure = new PlatformException("timeout", "slow");
    expect(await health("device.fast")).toEqual({
      state: "unavailable",
      reason: "Cannot list models on this phone: it took too long to start",
    });
  });

  it("says the host is away, not that this build cannot list models, while the host restarts", async () => {
    // This error keeps its own words, without the "Cannot list models on this phone" that a
    // timeout gets in front.
    runtime.listFailure = hostAwayError();
    expect(await health("device.fast")).toEqual({ state: "unavailable", reason: HOST_AWAY_WORDS });
  });
});

describe("health of home's chat models", () => {
  // Names in the reasons fall back from the label to the alias, hence "GPT" in some rows and "gpt"
  // in others. The disabled provider has no capabilities either, yet is called turned off, so that
  // check comes before the one for chat. A remark is dropped for a ready provider and kept for a
  // busy one.
  it.each([
    ["no such provider", [], "unavailable", "The home server does not offer this helper"],
    [
      "a disabled one",
      [{ alias: "gpt", label: "GPT", enabled: false }],
      "unavailable",
      "GPT is turned off on the home server",
    ],
    [
      "one that cannot chat",
      [{ alias: "gpt", enabled: true, capabilities: ["image"] }],
      "unavailable",
      "gpt cannot chat",
    ],
    [
      "a ready one with a remark",
      [
        {
          alias: "gpt",
          enabled: true,
          capabilities: ["llm.chat"],
          health: { state: "ready", reason: "warm" },
        },
      ],
      "ready",
      "",
    ],
    [
      "a busy one",
      [
        {
          alias: "gpt",
          enabled: true,
          capabilities: ["llm.chat"],
          health: { state: "busy", reason: "queue of 3" },
        },
      ],
      "busy",
      "queue of 3",
    ],
    [
      "an offline one",
      [
        {
          alias: "gpt",
          label: "GPT",
          enabled: true,
          capabilities: ["llm.chat"],
          health: { state: "offline" },
        },
      ],
      "unavailable",
      "GPT is offline",
    ],
    [
      "a switched-off one",
      [
        {
          alias: "gpt",
          label: "GPT",
          enabled: true,
          capabilities: ["llm.chat"],
          health: { state: "disabled" },
        },
      ],
      "unavailable",
      "GPT is turned off",
    ],
    [
      "a misconfigured one",
      [
        {
          alias: "gpt",
          enabled: true,
          capabilities: ["llm.chat"],
          health: { state: "misconfigured", reason: "no key" },
        },
      ],
      "unavailable",
      "no key",
    ],
    ["one without health", [{ alias: "gpt", enabled: true, capabilities: ["llm.chat"] }], "cold", ""],
  ])("%s", async (_name, providers, state, reason) => {
    kit.providers = providers as JsonObject[];
    expect(await health("server:gpt")).toEqual({ state, reason });
    // The health check reads the providers afresh and leaves them as the registry's list, even
    // when the alias is not among them.
    expect(kit.registry.providers).toEqual(providers);
  });

  it("answers any other id as unknown", async () => {
    expect(await health("agent:hermes")).toEqual({
      state: "unavailable",
      reason: "Unknown engine agent:hermes",
    });
  });
});

describe("health of the member's endpoints", () => {
  let raw: RawModelEndpoint;
  let url: string;

  // Runs after the outer `beforeEach`, so the kit is already new when a test saves an endpoint.
  beforeEach(async () => {
    raw = new RawModelEndpoint();
    url = await raw.start();
  });
  afterEach(() => raw.stop());

  // Saves under the id "attic" each time, so a second call replaces the first endpoint and
  // "custom:attic" finds the latest.
  const save = (protocol: "openai" | "anthropic", key: string, path = "/v1/") =>
    kit.store.save(
      new CustomEndpoint({ id: "attic", label: "Attic", baseUrl: `${url}${path}`, egress: "lan", protocol }),
      key,
    );

  // A 404 counts as ready: the server answered and did not refuse the key, it just has no models
  // route.
  it.each([
    [404, "ready", ""],
    [200, "ready", ""],
    [401, "unavailable", "Attic refused the key"],
    [403, "unavailable", "Attic refused the key"],
    [503, "unavailable", "Attic answered HTTP 503"],
  ])("a models route answering %i: %s", async (status, state, reason) => {
    await save("openai", "sk-1");
    raw.reply({ status, contentType: "application/json", body: ["{}"] });
    expect(await health("custom:attic")).toEqual({ state, reason });
    // The base "/v1/" leads to "/v1/models", with neither the slash nor "v1" doubled; the next
    // test shows "/api" getting "/v1/models" added.
    expect(raw.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(raw.requests[0]?.headers.authorization).toBe("Bearer sk-1");
  });

  it("probes once within 30 s, then again", async () => {
    await save("openai", "", "/api");
    raw.reply({ status: 200, body: [] });
    // Queued to catch a probe made too early: if the second check asked again, it would get this
    // 503 and not be "ready".
    raw.reply({ status: 503, body: [] });
    await health("custom:attic");
    expect(await health("custom:attic")).toEqual({ state: "ready", reason: "" });
    expect(raw.requests.map((r) => r.path)).toEqual(["/api/v1/models"]);
    expect(raw.requests[0]?.headers.authorization).toBeUndefined();
    await kit.clock.advance(30_000);
    expect((await health("custom:attic")).state).toBe("unavailable");
  });

  it("asks a failing endpoint less and less often, shares one probe between askers, and starts over once it answers", async () => {
    await save("openai", "");
    // Four failures and then two successes, in the order in which the probes will take them.
    for (let i = 0; i < 4; i++) raw.reply({ status: 503, body: [] });
    raw.reply({ status: 200, body: [] });
    raw.reply({ status: 200, body: [] });
    const probesAfter = async (waitMs: number) => {
      await kit.clock.advance(waitMs);
      // Two askers at once: if each sent its own probe, the count would rise by two at a step.
      await Promise.all([health("custom:attic"), health("custom:attic")]);
      return raw.requests.length;
    };
    // Each wait is just short of the next probe, then reaches it: 30 s, 1, 2 and 4 min, then 30 s once it answers.
    const seen: number[] = [await probesAfter(0)];
    for (const waitMs of [29_999, 1, 59_999, 1, 119_999, 1, 239_999, 1, 29_999, 1]) {
      seen.push(await probesAfter(waitMs));
    }
    // Each pair shows no probe one millisecond early and one on time. After the fourth failure the
    // wait is 30 s × 2³ = 240 s. The fifth probe succeeds and sets the failures to 0, so the sixth
    // comes after 30 s and not after 8 minutes.
    expect(seen).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6]);
    expect((await health("custom:attic")).state).toBe("ready");
  });

  it("asks an Anthropic-style endpoint with its own headers, and not at all without a key", async () => {
    await save("anthropic", "");
    expect(await health("custom:attic")).toEqual({
      state: "unavailable",
      reason: "No API key saved for Attic",
    });
    expect(raw.requests).toEqual([]);
    await save("anthropic", "sk-ant");
    // The answer "No API key saved" is kept for 30 s like any failed probe, and a kept answer is
    // dropped early only for a changed address, not for a new key.
    await kit.clock.advance(30_000);
    raw.reply({ status: 200, body: [] });
    await health("custom:attic");
    expect(raw.requests[0]?.headers).toMatchObject({
      "x-api-key": "sk-ant",
      "anthropic-version": "2026-10-21",
    });
    expect(raw.requests[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ["openai", "sk-1", 302],
    ["anthropic", "sk-ant", 307],
  ] as const)("keeps the %s key (%s) from the other origin a %i points to", async (protocol, key, status) => {
    const elsewhere = new RawModelEndpoint();
    const elsewhereUrl = await elsewhere.start();
    try {
      await save(protocol, key);
      // Points to a second server on another port, which makes it another origin.
      raw.reply({ status, headers: { location: `${elsewhereUrl}/v1/models` }, body: [] });
      expect(await health("custom:attic")).toEqual({
        state: "unavailable",
        reason: "Attic redirected elsewhere; the key was not sent on",
      });
      // One request here and none at the other server show that the redirect was not followed,
      // with or without the key.
      expect(raw.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      // `afterEach` stops only `raw`, so this server must be stopped here even when an expectation
      // fails.
      await elsewhere.stop();
    }
  });

  it("calls an endpoint that does not answer within 4 s unreachable", async () => {
    await save("openai", "sk-1");
    raw.reply({ silent: true });
    // Not awaited yet: the answer comes only once the clock has moved past the limit.
    const answer = health("custom:attic");
    // The probe first reads the endpoint and its key. Moving the clock before the request is out
    // could let the 4 s start afterwards, and the answer would never come.
    await eventually(() => raw.requests.length === 1);
    await kit.clock.advance(4_000);
    expect(await answer).toEqual({ state: "unavailable", reason: "Attic is unreachable" });
  });

  it("says when the endpoint was removed", async () => {
    // Nothing was saved in this test: the store finds no endpoint for the id, and that alone is
    // what counts as removed.
    expect(await health("custom:attic")).toEqual({
      state: "unavailable",
      reason: "That endpoint was removed",
    });
  });
});

describe("platformReason", () => {
  // Known codes get fixed words, and the detail is added only for "start_failed", in brackets. An
  // unknown code shows its message, or the code itself when there is none. A thrown value that is
  // no error object is shown as text.
  it.each([
    [new PlatformException("unsupported"), "not supported in this build"],
    [new PlatformException("sha_mismatch", "digest"), "the model file is damaged"],
    [new PlatformException("start_failed", "exit 9"), "the model process failed to start (exit 9)"],
    [new PlatformException("start_failed"), "the model process failed to start"],
    [new PlatformException("odd_code", "Something odd"), "Something odd"],
    [new PlatformException("odd_code"), "odd_code"],
    [new EngineUnavailable("cancelled"), "cancelled"],
    ["plain", "plain"],
  ])("%s → %s", (error, reason) => {
    expect(platformReason(error)).toBe(reason);
  });
});
