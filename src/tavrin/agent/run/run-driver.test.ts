/*
 * Drives whole runs through the driver against a scripted home server and checks what comes out:
 * the events, the text a failed run ends with, and what home's ledger holds. A test typically
 * starts a RunKit, stores the member's chosen brain in home's settings, submits a turn and waits
 * for its end before it reads any result. The order of the events matters as much as their
 * presence, since it shows at which point run() left its path. The last two tables call the
 * driver's engine choices directly, without a run.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { RunFailed, RunFinished, RunNotice, RunStarted } from "../../contracts/runs/run-events.ts";
import { tileSummaryOf } from "../../contracts/tiles/tile-types.ts";
import { KID_NOT_SET_UP_TEXT } from "./run-lifecycle.ts";
import { RunKit, scriptedSteps } from "./run-test-kit.node.ts";

/**
 * The alias after "server:" makes the engine id, so this entry answers for "server:belvane", and
 * its label is the name the notices use.
 */
const HOME_MODEL = {
  alias: "belvane",
  label: "Home model",
  egress: "home",
  enabled: true,
  capabilities: ["llm.chat"],
  health: { state: "ready" },
};

describe("RunDriver", () => {
  // Shared so that afterEach can stop it: a test that builds its own kit must assign it here too.
  let kit: RunKit;
  afterEach(async () => {
    await kit.stop();
  });

  async function started(options: { member?: string; me?: JsonObject } = {}): Promise<RunKit> {
    kit = new RunKit();
    await kit.start({ steps: scriptedSteps(), ...options });
    // Must be set before the turn is submitted, because the driver reads the chosen brain from the
    // settings when the run starts.
    kit.home.policies.settings.set(options.member ?? "member-1", { controller_engine: "server:belvane" });
    return kit;
  }

  it.each([
    // A household agent's run is opened at home before its agent is looked up; home lists no agents here.
    ["agent:hermes", "Agent", "Agent isn't reachable right now. Pick another brain to keep going.", 1],
    [
      "server:aiserver.belvane",
      "Belvane",
      "Belvane isn't reachable right now. Pick another brain to keep going.",
      0,
    ],
  ])("routes %s to the household-agent side, which cannot reach it", async (engine, name, error, atHome) => {
    // Both ids turn off into agentTurn before createLedgerRun, so the driver itself records
    // nothing at home; the one run in the first row comes from the household-agent side.
    await started();
    const runId = await kit.submit("hello", { engineOverride: engine });
    const end = (await kit.ended(runId)) as RunFailed;
    expect(end.error).toBe(error);
    expect(kit.typesOf(runId)).toEqual(["RunStarted", "RunFailed"]);
    expect((kit.events[0] as RunStarted).controller.displayName).toBe(name);
    expect(kit.home.ledger.runs.size).toBe(atHome);
  });

  it("confirms from home that a child has no brain, then tells the child it is not set up", async () => {
    await started({ member: "member-3", me: { minor: true, kid_brain_default: "" } });
    const runId = await kit.submit("hello");
    const end = (await kit.ended(runId)) as RunFailed;
    expect(end.error).toBe(KID_NOT_SET_UP_TEXT);
    expect(kit.typesOf(runId)).toEqual(["RunStarted", "RunFailed"]);
    // The first read says the child's brain is unset, so the driver invalidates the settings and
    // asks once more: two requests. The run then ends before a ledger run is created.
    expect(kit.home.home.requests({ method: "GET", path: "/api/tavrin/me" }).length).toBe(2);
    expect(kit.home.ledger.runs.size).toBe(0);
  });

  // An override skips both the second settings read and the "not set up" ending, even though the
  // child's default brain is empty. The gate still applies, because it depends on the member being
  // a minor and not on how the brain was chosen.
  it("drives a child's run with an engine override through the child gate as usual", async () => {
    kit = new RunKit();
    const gated: string[] = [];
    await kit.start({
      member: "member-3",
      me: { minor: true, kid_brain_default: "" },
      steps: scriptedSteps(() => ({
        // Has to return true: on false, run() returns right after the gate and never reaches the
        // loop.
        kidGate: async (run) => {
          gated.push(run.id);
          return true;
        },
      })),
    });
    const runId = await kit.submit("hello", { engineOverride: "server:belvane" });
    expect((await kit.settled(runId)).type).toBe("RunFinished");
    expect(gated).toEqual([runId]);
  });

  it("goes on offline and keeps no ledger when home refuses the run", async () => {
    await started();
    // A 403 counts as a lasting refusal, not a transient error, so createLedgerRun sets homeless
    // as well as clearing online. The run itself still goes on to its answer.
    kit.home.home.script("POST", "/api/tavrin/runs", { status: 403, json: { error: "No." } });
    const runId = await kit.submit("hello");
    const end = (await kit.ended(runId)) as RunFinished;
    expect(end.metrics.offline).toBe(true);
    const run = kit.controller.endedRuns.get(runId);
    expect(run?.homeless).toBe(true);
    expect(run?.online).toBe(false);
    expect(kit.home.ledger.runs.size).toBe(0);
    expect(kit.home.home.requests().filter((r) => r.path.includes("/steps")).length).toBe(0);
  });

  it("keeps a private turn's words on the phone", async () => {
    await started();
    const tile = tileSummaryOf({ id: "web-1", kind: "web", title: "Bank", params: { private: true } });
    const runId = await kit.submit("what is my balance", { privateTile: tile });
    await kit.settled(runId);
    const run = kit.home.ledger.run(runId);
    expect(run.inputText).toBe("(asked in a private tab)");
    // The tile's title "Bank" and its id must not appear: for a private turn createLedgerRun sends
    // just the kind and the private flag.
    expect(run.openTile).toEqual({ kind: "web", private: true });
    // inputPayload builds the full payload, text included, so this exact match proves that the
    // words, the assets and the tile are gone by the time the step reaches home.
    expect(run.steps[0]?.payload).toEqual({ think_hard: false, private: true });
    expect(run.summary).toBe("(asked in a private tab)");
  });

  it("records the input step with what the turn asked for", async () => {
    await started();
    const runId = await kit.submit("hello", { source: "voice" });
    await kit.settled(runId);
    // engine_requested holds the chosen engine id, not a label. open_tile is written as null when
    // no tile is active, whereas diagnostic_scope is left out altogether when unset.
    expect(kit.home.ledger.run(runId).steps[0]).toMatchObject({
      ordinal: 0,
      kind: "input",
      executor: "user",
      payload: {
        text: "hello",
        asset_ids: [],
        source: "voice",
        think_hard: false,
        engine_requested: "server:belvane",
        open_tile: null,
      },
    });
  });

  it("asks home to cancel a run that was cancelled while it was being created", async () => {
    await started();
    // Holding the create request keeps the run inside createLedgerRun. Waiting until it is held
    // guarantees that the cancel lands while home is still creating the run; once the answer is
    // released, the driver finds the run ended and asks home to cancel it, which would otherwise
    // keep a run nobody finishes.
    const held = kit.home.home.hold("POST", "/api/tavrin/runs");
    const runId = await kit.submit("hello");
    await held.waitForHeld();
    await kit.controller.cancel(runId);
    held.release();
    held.end();
    await kit.home.home.waitForRequest("POST", `/api/tavrin/runs/${runId}/cancel`);
    // No RunStarted, because the driver announces a run only after its ledger run was created.
    expect(kit.typesOf(runId)).toEqual(["RunCancelled"]);
  });

  it("fails the run with the brain's own words when the brain cannot be used", async () => {
    await started();
    // No provider has the alias "gone". The health check comes after the announcement, so the run
    // starts visibly and then fails with the reason found.
    const runId = await kit.submit("hello", { engineOverride: "server:gone" });
    const end = (await kit.ended(runId)) as RunFailed;
    expect(end.error).toBe("gone unavailable: The home server does not offer this helper");
    expect(kit.typesOf(runId)).toEqual(["RunStarted", "RunFailed"]);
  });

  it.each([
    [
      "as home keeps it",
      { engine_id: "custom:tiny", display_name: "Tiny", location: "home" },
      "Tiny",
      "home",
    ],
    ["by its id when home keeps no name", null, "tiny", "cloud"],
  ])(
    "names an own endpoint kept on another phone %s, and fails saying so",
    async (_name, label, name, location) => {
      await started();
      // This phone has no endpoint "custom:tiny", so the driver takes the label home keeps. With
      // null there, the name falls back to the id without its prefix, "tiny", and the location to
      // "cloud".
      kit.home.policies.settings.set("member-1", {
        controller_engine: "custom:tiny",
        controller_label: label,
      });
      const runId = await kit.submit("hello");
      const end = (await kit.ended(runId)) as RunFailed;
      expect(end.error).toBe(
        `${name} was added on another phone, not the one this was asked on. Add it on this phone too, or pick another brain.`,
      );
      const controller = (kit.events[0] as RunStarted).controller;
      expect([controller.engineId, controller.displayName, controller.location]).toEqual([
        "custom:tiny",
        name,
        location,
      ]);
    },
  );

  // The notice is worked out before the run is announced but held on the run, so it can follow
  // RunStarted. In the ledger it likewise follows the input step, which makes it step 1.
  it("tells the member at the start when the brain cannot think harder", async () => {
    await started();
    const runId = await kit.submit("think", { thinkHard: true });
    await kit.settled(runId);
    expect(kit.typesOf(runId)).toEqual(["RunStarted", "RunNotice", "RunFinished"]);
    const notice = kit.events.find((e) => e.type === "RunNotice") as RunNotice;
    expect(notice.text).toBe("Home model has no deeper thinking mode, so it answers as usual.");
    expect(kit.home.ledger.run(runId).steps[1]).toMatchObject({
      kind: "note",
      payload: { event: "think_hard_unavailable", text: notice.text },
    });
  });

  // The second provider is a copy of the home model under the ".think" alias, with the row's
  // fields laid over it. When it is enabled the run moves to it; when it is turned off, the reason
  // goes in brackets into the notice and the first brain answers.
  it.each([
    [{ enabled: true, health: { state: "ready" } }, "server:belvane.think", null],
    [
      { enabled: false },
      "server:belvane",
      "Deep model isn't available (Deep model is turned off on the home server), so Home model answers without it.",
    ],
  ])("switches a think-hard run to the thinking twin when it can (%o)", async (twin, engine, notice) => {
    await started();
    kit.home.policies.providers = [
      HOME_MODEL,
      { ...HOME_MODEL, alias: "belvane.think", label: "Deep model", ...twin },
    ];
    const runId = await kit.submit("think", { thinkHard: true });
    await kit.settled(runId);
    const started_ = kit.events.find((e) => e.type === "RunStarted") as RunStarted;
    expect(started_.controller.engineId).toBe(engine);
    // The switch happens before the run is announced, so RunStarted already names the twin and
    // there is no change to report.
    expect(kit.typesOf(runId)).not.toContain("EngineSwitched");
    const shown = kit.events.find((e) => e.type === "RunNotice") as RunNotice | undefined;
    expect(shown?.text ?? null).toBe(notice);
  });

  // A call turn skips thinkHardAtStart, so there is neither a switch nor a notice, although this
  // brain has no deeper mode and a typed turn would be told so.
  it("ignores think-hard on a call turn", async () => {
    await started();
    const runId = await kit.submit("think", { thinkHard: true, source: "call" });
    await kit.settled(runId);
    expect(kit.typesOf(runId)).toEqual(["RunStarted", "RunFinished"]);
  });

  // Household-agent and retired ids are decided first, then the registry is asked, then the
  // prefix. The last row matches none of these and ends as an on-phone engine, so the lookup gives
  // a kind for unknown ids too.
  it.each([
    ["agent:hermes", "serverDelegate"],
    ["server:aiserver.belvane-think", "serverDelegate"],
    ["device.thinker", "deviceLlama"],
    ["server:belvane", "serverDelegate"],
    ["custom:nobody", "customOpenAi"],
    ["something.else", "deviceLlama"],
  ])("kindOf(%s) is %s", async (engine, kind) => {
    await started();
    expect(kit.controller.kindOf(engine)).toBe(kind);
  });

  // Each row leaves by another way: the server brain is no phone model, "device.fast" is already
  // the talker, and "device.thinker" would hand over to the fast model but keeps the call because
  // that model is unavailable.
  it.each([
    ["server:belvane", "server:belvane"],
    ["device.thinker", "device.thinker"],
    ["device.fast", "device.fast"],
  ])("callTalkerEngine(%s) keeps %s when the fast phone model cannot run", async (engine, talker) => {
    await started();
    expect(await kit.controller.callTalkerEngine(engine)).toBe(talker);
  });
});
