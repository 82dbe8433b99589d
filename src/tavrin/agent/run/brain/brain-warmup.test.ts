import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completionChunk } from "../../../../../test/fixtures/openai-endpoint.ts";
import { RawModelEndpoint, sseEvents } from "../../../../../test/fixtures/openai-endpoint-extras.ts";
import { Completer } from "../../../../foundation/completer.ts";
import { logged } from "../../../../foundation/logger-test-kit.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { UserTurn } from "../../../contracts/user-turn.ts";
import { EYES_DEF, FAST_DEF } from "../../engines/on-phone/device-engine-defs.ts";
import { ScriptedPhoneRuntime } from "../../engines/on-phone/phone-runtime-test-kit.ts";
import { TavrinWarmup } from "../../engines/on-phone/warmup-state.ts";
import { RegistryKit, resetLocalChoices } from "../../engines/registry-test-kit.node.ts";
import { AgentSettings } from "../household-agents/agent-settings.ts";
import { slotFileFor } from "../run-prefix.ts";
import { RunRecord } from "../run-record.ts";
import { BrainWarmup } from "./brain-warmup.ts";

const json = (value: unknown) => ({ contentType: "application/json", body: [JSON.stringify(value)] });
const PROMPT = "You are Tavrin.";
const TOOLS = [{ type: "function", function: { name: "lists_add", parameters: { type: "object" } } }];
const FILE = slotFileFor(FAST_DEF, PROMPT, TOOLS);

let endpoint: RawModelEndpoint;
let runtime: ScriptedPhoneRuntime;
let kit: RegistryKit;
let runs: Map<string, RunRecord>;
let prefixSaved: Set<string>;
let warmup: BrainWarmup;
let link: { assumeOffline: boolean };
let buildPrompt: (run: RunRecord) => Promise<void>;

beforeEach(async () => {
  resetLocalChoices();
  TavrinWarmup.set(null);
  endpoint = new RawModelEndpoint();
  runtime = new ScriptedPhoneRuntime();
  runtime.baseUri = await endpoint.start();
  runtime.files = [
    { relPath: FAST_DEF.modelRelPath, bytes: 1000 },
    { relPath: EYES_DEF.modelRelPath, bytes: 1000 },
  ];
  kit = new RegistryKit({ serverRuntime: runtime });
  runs = new Map();
  prefixSaved = new Set();
  link = { assumeOffline: false };
  buildPrompt = async (run) => {
    run.messages = [{ role: "system", content: PROMPT }];
    run.modelTools = TOOLS;
  };
  const registry = kit.registry;
  warmup = new BrainWarmup({
    services: {
      disposed: false,
      host: { localFirst: link },
      native: { supported: async () => true },
      tools: { all: () => TOOLS },
    } as unknown as TavrinServices,
    registry,
    clock: kit.clock,
    runs,
    filingRuns: new Set(),
    holdingForCall: false,
    prefixSaved,
    steps: { buildPrompt: (run) => buildPrompt(run) },
    loadSettings: async () => AgentSettings.defaults,
    callTalkerEngine: async (engineId) => engineId,
    kindOf: (engineId) => registry.kindOf(engineId) ?? "customOpenAi",
    labelFor: (engineId) => registry.labelFor(engineId),
    ownerCheck: () => () => true,
  });
});

afterEach(async () => {
  kit.registry.dispose();
  await endpoint.stop();
});

// The first start finds no saved slot file to restore.
const noFile = () => endpoint.reply({ status: 400, ...json({ error: "no such slot file" }) });

function arrivingRun(): RunRecord {
  const run = new RunRecord("3f2b6a1e-0000-4000-8000-00000000000b", new UserTurn("hi"), kit.clock);
  run.controllerId = "device.fast";
  warmup.yieldToRun(run.id);
  runs.set(run.id, run);
  return run;
}

describe("BrainWarmup", () => {
  it("loads the brain and reads and saves its prefix unasked, then does nothing until a run arrives", async () => {
    noFile();
    endpoint.reply(json({ prompt: `<s>${PROMPT}<u>\u0001TAVRIN_INPUT\u0001</u>` }));
    endpoint.reply(json({ tokens_evaluated: 40, timings: { prompt_n: 40, cache_n: 0 } }));
    endpoint.reply(json({ n_saved: 40 }));
    const lines = await logged(() => warmup.prewarm());
    expect(endpoint.requests.map((r) => r.path)).toEqual([
      "/slots/0?action=restore",
      "/apply-template",
      "/completion",
      "/slots/0?action=save",
    ]);
    expect(JSON.parse(endpoint.requests[2]?.body ?? "")).toEqual({
      prompt: `<s>${PROMPT}<u>`,
      n_predict: 0,
      cache_prompt: true,
    });
    expect(JSON.parse(endpoint.requests[3]?.body ?? "")).toEqual({ filename: FILE });
    expect(
      lines.some((l) =>
        /^\[tavrin\] warm-up: device\.fast read 40 of 40 tokens \(prefix\) in \d+ ms; saved=true$/.test(l),
      ),
    ).toBe(true);
    expect(prefixSaved).toEqual(new Set([`device.fast|${FILE}`]));
    expect(warmup.prewarmed).toBe(true);
    await warmup.prewarm();
    expect(endpoint.requests).toHaveLength(4);
    expect(TavrinWarmup.current.value).toBeNull();
  });

  it("hands the brain it is starting to a run of the same brain, reading no prefix", async () => {
    const hold = new Completer<void>();
    runtime.holdNext = hold;
    const lines = await logged(async () => {
      const warming = warmup.prewarm();
      while (runtime.starts().length === 0) await kit.clock.advance(0);
      const run = arrivingRun();
      warmup.settleYielded(run, FAST_DEF, FILE);
      const joined = warmup.joinedBy(run);
      noFile();
      hold.complete();
      await warming;
      await joined;
    });
    expect(lines).toContain("[tavrin] warm-up: a run joined its starting of device.fast");
    expect(lines).toContain("[tavrin] warm-up: handed device.fast to a run");
    expect(endpoint.requests.map((r) => r.path)).toEqual(["/slots/0?action=restore"]);
    expect(kit.registry.servers.handleOf("device.fast")).not.toBeNull();
    expect(kit.registry.servers.takeFreshStart("device.fast")).toBe(true);
  });

  it("stands aside for a run of another brain", async () => {
    const hold = new Completer<void>();
    runtime.holdNext = hold;
    const lines = await logged(async () => {
      const warming = warmup.prewarm();
      while (runtime.starts().length === 0) await kit.clock.advance(0);
      const run = arrivingRun();
      warmup.settleYielded(run, EYES_DEF, null);
      noFile();
      hold.complete();
      await warming;
    });
    expect(lines.some((l) => l.includes("a run joined"))).toBe(false);
    expect(lines.some((l) => l.includes("handed"))).toBe(false);
    expect(warmup.prewarmed).toBe(false);
  });

  it("reads the prefix through a one-token chat when the template has no marker, and says so", async () => {
    noFile();
    endpoint.reply(json({ prompt: "no marker here" }));
    const usage = { prompt_tokens: 30, completion_tokens: 1, prompt_tokens_details: { cached_tokens: 4 } };
    endpoint.reply({
      body: sseEvents([
        completionChunk({ content: "O" }),
        { ...(completionChunk({}, "stop") as object), usage },
      ]),
    });
    endpoint.reply(json({ n_saved: 30 }));
    const lines = await logged(() => warmup.prewarm());
    const paths = endpoint.requests.map((r) => r.path);
    expect(paths[1]).toBe("/apply-template");
    expect(paths[2]).toMatch(/\/chat\/completions$/);
    expect(paths[3]).toBe("/slots/0?action=save");
    expect(JSON.parse(endpoint.requests[2]?.body ?? "")).toMatchObject({
      max_tokens: 1,
      messages: [{ role: "system", content: PROMPT }],
      tools: TOOLS,
    });
    expect(
      lines.some((l) =>
        /^\[tavrin\] warm-up: device\.fast read 26 of 30 tokens \(chat\) in \d+ ms; saved=true$/.test(l),
      ),
    ).toBe(true);
    expect(prefixSaved).toEqual(new Set([`device.fast|${FILE}`]));
  });

  it("leaves a brain the member stopped while it read asleep, starting no chat to read it", async () => {
    const start = runtime.startLlm.bind(runtime);
    runtime.startLlm = async (spec) => {
      const handle = await start(spec);
      // The member's Stop lands while the prefix is read.
      await runtime.stopLlm(spec.engineId);
      return handle;
    };
    noFile();
    endpoint.reply({ status: 500, contentType: "text/plain", body: ["gone"] });
    const lines = await logged(() => warmup.prewarm());
    expect(runtime.starts()).toEqual(["start device.fast"]);
    expect(endpoint.requests.map((r) => r.path)).toEqual(["/slots/0?action=restore", "/apply-template"]);
    expect(lines).toContain(
      "[tavrin] warm-up: device.fast stopped while reading its prefix; not starting it again",
    );
    expect(warmup.prewarmed).toBe(false);
  });

  it("warms the catalog of the link that settled while the brain loaded", async () => {
    const offlineTools = [
      { type: "function", function: { name: "notes_list", parameters: { type: "object" } } },
    ];
    buildPrompt = async (run) => {
      run.messages = [{ role: "system", content: PROMPT }];
      run.modelTools = run.online ? TOOLS : offlineTools;
    };
    link.assumeOffline = true;
    const hold = new Completer<void>();
    runtime.holdNext = hold;
    const lines = await logged(async () => {
      const warming = warmup.prewarm();
      while (runtime.starts().length === 0) await kit.clock.advance(0);
      link.assumeOffline = false;
      noFile();
      noFile();
      endpoint.reply(json({ prompt: `<s>${PROMPT}<u>\u0001TAVRIN_INPUT\u0001</u>` }));
      endpoint.reply(json({ tokens_evaluated: 40, timings: { prompt_n: 40, cache_n: 0 } }));
      endpoint.reply(json({ n_saved: 40 }));
      hold.complete();
      await warming;
    });
    expect(lines).toContain("[tavrin] warm-up: the link settled online while loading; warming that catalog");
    expect(kit.registry.servers.slots?.wantedPrefixes.get("device.fast")).toBe(FILE);
    expect(JSON.parse(endpoint.requests.at(-1)?.body ?? "")).toEqual({ filename: FILE });
    expect(prefixSaved).toEqual(new Set([`device.fast|${FILE}`]));
  });

  it("asks for the tool list again once the policies answer, and warms what comes back", async () => {
    let builds = 0;
    buildPrompt = async (run) => {
      builds += 1;
      run.messages = [{ role: "system", content: PROMPT }];
      run.modelTools = builds === 1 ? [] : TOOLS;
    };
    noFile();
    endpoint.reply(json({ prompt: `<s>${PROMPT}<u>\u0001TAVRIN_INPUT\u0001</u>` }));
    endpoint.reply(json({ tokens_evaluated: 40, timings: { prompt_n: 40, cache_n: 0 } }));
    endpoint.reply(json({ n_saved: 40 }));
    const lines = await logged(() => warmup.prewarm());
    expect(lines).toContain(
      "[tavrin] warm-up: the tool list came back empty (no tool was allowed and available); not warming it, building it again once the policies answer",
    );
    expect(builds).toBe(2);
    expect(prefixSaved).toEqual(new Set([`device.fast|${FILE}`]));
  });

  it("leaves the brain cold when the tool list stays empty for a reason", async () => {
    buildPrompt = async (run) => {
      run.messages = [{ role: "system", content: PROMPT }];
      run.modelTools = [];
      run.catalogError = "home did not answer";
    };
    const lines = await logged(() => warmup.prewarm());
    expect(lines).toContain(
      "[tavrin] warm-up: the tool list is still empty (home did not answer); left cold",
    );
    expect(runtime.starts()).toEqual([]);
    expect(warmup.prewarmed).toBe(false);
  });

  it("after a cancel does nothing until a forced start", async () => {
    warmup.cancel();
    await warmup.prewarm();
    expect(runtime.starts()).toEqual([]);
    noFile();
    endpoint.reply(json({ prompt: "no marker here" }));
    await warmup.prewarm({ force: true });
    expect(runtime.starts()).toEqual(["start device.fast"]);
  });
});
