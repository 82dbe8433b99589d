import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawModelEndpoint } from "../../../../test/fixtures/openai-endpoint-extras.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { logged } from "../../../foundation/logger-test-kit.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { DeviceEngineDef } from "../../contracts/engines/device-engine-def.ts";
import { UserTurn } from "../../contracts/user-turn.ts";
import { EYES_DEF, FAST_DEF } from "../engines/on-phone/device-engine-defs.ts";
import { ScriptedPhoneRuntime } from "../engines/on-phone/phone-runtime-test-kit.ts";
import { PhoneServers } from "../engines/on-phone/phone-servers.ts";
import { WakeHistory } from "../engines/on-phone/wake-history.ts";
import { ensureRunPrefix, type RunPrefixContext, slotFileFor } from "./run-prefix.ts";
import { RunRecord } from "./run-record.ts";

const json = (value: unknown) => ({ contentType: "application/json", body: [JSON.stringify(value)] });
const TEMPLATED = "<|system|>You are Tavrin.<|user|>\u0001TAVRIN_INPUT\u0001<|end|>";
const TOOLS = [{ type: "function", function: { name: "lists_add", parameters: { type: "object" } } }];

let endpoint: RawModelEndpoint;
let runtime: ScriptedPhoneRuntime;
let servers: PhoneServers;
let ctl: RunPrefixContext;

beforeEach(async () => {
  endpoint = new RawModelEndpoint();
  runtime = new ScriptedPhoneRuntime();
  runtime.baseUri = await endpoint.start();
  const defs: Record<string, DeviceEngineDef> = { "device.fast": FAST_DEF, "device.vlm": EYES_DEF };
  servers = new PhoneServers({
    runtime,
    clock: systemClock,
    fetch: (input, init) => fetch(input, init),
    wakeHistory: new WakeHistory(Preferences.inMemory()),
    health: async () => ({ state: "ready", reason: "" }),
    deviceDef: (id) => defs[id] ?? null,
    wakeLoadSecondsOf: () => 3,
  });
  ctl = {
    registry: { deviceDef: (id) => defs[id] ?? null, servers },
    clock: systemClock,
    prefixSaved: new Set(),
    joinedWarmupOf: () => null,
    settleYieldedWarmup: () => {},
  };
});

afterEach(async () => {
  servers.dispose();
  await endpoint.stop();
});

function runOn(engineId: string): RunRecord {
  const run = new RunRecord("3f2b6a1e-0000-4000-8000-00000000000a", new UserTurn("hi"), systemClock);
  run.controllerId = engineId;
  run.messages = [{ role: "system", content: "You are Tavrin." }];
  run.modelTools = TOOLS;
  return run;
}

// What the request log shows past the start's restore, which finds no file on a first start.
const paths = () => endpoint.requests.slice(1).map((r) => r.path);
const noFile = () => endpoint.reply({ status: 400, ...json({ error: "no such slot file" }) });

describe("slotFileFor", () => {
  it("names what the slot holds, and any change of it gives a new name", () => {
    const name = slotFileFor(FAST_DEF, "You are Tavrin.", TOOLS);
    expect(name).toMatch(/^device_fast-[0-9a-f]{16}\.bin$/);
    expect(slotFileFor(FAST_DEF, "You are Tavrin.", TOOLS)).toBe(name);
    expect(slotFileFor(FAST_DEF, "You are Tavrin!", TOOLS)).not.toBe(name);
    expect(slotFileFor(EYES_DEF, "You are Tavrin.", []).startsWith("device_vlm-")).toBe(true);
  });
});

describe("ensureRunPrefix", () => {
  it("reads and saves the prefix of a first run on a new server, then a second run sends nothing", async () => {
    noFile();
    endpoint.reply(json({ prompt: TEMPLATED }));
    endpoint.reply(json({ tokens_evaluated: 12, timings: { prompt_n: 12 } }));
    endpoint.reply(json({ n_saved: 12 }));
    const file = slotFileFor(FAST_DEF, "You are Tavrin.", TOOLS);
    const lines = await logged(() => ensureRunPrefix(ctl, runOn("device.fast")));
    expect(paths()).toEqual(["/apply-template", "/completion", "/slots/0?action=save"]);
    const [template, completion, save] = endpoint.requests.slice(1).map((r) => JSON.parse(r.body));
    expect(template.messages[1]).toEqual({ role: "user", content: "\u0001TAVRIN_INPUT\u0001" });
    expect(template).toMatchObject({ tools: TOOLS, parallel_tool_calls: false, reasoning_effort: "none" });
    expect(completion).toEqual({
      prompt: "<|system|>You are Tavrin.<|user|>",
      n_predict: 0,
      cache_prompt: true,
    });
    expect(save).toEqual({ filename: file });
    expect(
      lines.some((l) => /^\[tavrin\] run prefix: device\.fast read in \d+ ms; saved=true$/.test(l)),
    ).toBe(true);
    await ensureRunPrefix(ctl, runOn("device.fast"));
    expect(endpoint.requests).toHaveLength(4);
  });

  it("restores the saved prefix into a restarted server and sends no template", async () => {
    ctl.prefixSaved.clear();
    servers.slots.wantedPrefixes.set("device.fast", slotFileFor(FAST_DEF, "You are Tavrin.", TOOLS));
    endpoint.reply(json({ n_restored: 12 }));
    await ensureRunPrefix(ctl, runOn("device.fast"));
    expect(endpoint.requests.map((r) => r.path)).toEqual(["/slots/0?action=restore"]);
    expect(ctl.prefixSaved.size).toBe(1);
  });

  it("stops after a template without the marker", async () => {
    noFile();
    endpoint.reply(json({ prompt: "<|system|>You are Tavrin." }));
    await ensureRunPrefix(ctl, runOn("device.fast"));
    expect(paths()).toEqual(["/apply-template"]);
  });

  it("marks a prefix whose save failed as prepared but leaves it unsaved", async () => {
    noFile();
    endpoint.reply(json({ prompt: TEMPLATED }));
    endpoint.reply(json({ tokens_evaluated: 12 }));
    endpoint.reply({ status: 500, ...json({}) });
    const lines = await logged(() => ensureRunPrefix(ctl, runOn("device.fast")));
    const handle = servers.handleOf("device.fast");
    const file = slotFileFor(FAST_DEF, "You are Tavrin.", TOOLS);
    expect(handle !== null && servers.slots.hasPreparedPrefix(handle, file)).toBe(true);
    expect(ctl.prefixSaved.size).toBe(0);
    expect(lines.some((l) => l.endsWith(" ms; saved=false"))).toBe(true);
  });

  it("ends the reading at once when the run is cancelled, saving nothing", async () => {
    noFile();
    endpoint.reply(json({ prompt: TEMPLATED }));
    endpoint.reply({ silent: true });
    const run = runOn("device.fast");
    const work = ensureRunPrefix(ctl, run);
    while (endpoint.requests.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    run.cancel.cancel("user");
    await work;
    expect(paths()).toEqual(["/apply-template", "/completion"]);
    expect(await endpoint.closedCount(1)).toBe(1);
  });

  it("does nothing for a run whose brain is not on the phone", async () => {
    await ensureRunPrefix(ctl, runOn("server:belvane"));
    expect(runtime.starts()).toEqual([]);
  });
});
