/*
 * Checks the delegate tools end to end by running them against a fixture home server on a fake
 * clock. A test sets up a catalogue with start, scripts what the node answers to a job's status
 * reads, runs a tool through the kit, then looks at the result, the requests the server took and
 * the recorded run events. Time moves only when the kit advances the clock, so waits of many
 * minutes can be checked to within a few seconds. The kit variable is shared by the tests: start
 * replaces it and afterEach stops it, so a test has to call start before it touches the kit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../foundation/cancel-token.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { deniedByUser } from "../contracts/runs/run-texts.ts";
import { DelegateToolKit } from "./delegate-test-kit.node.ts";

/**
 * Has no capabilities of its own, so it can do no job until it is spread into an entry that adds
 * some, as the next two do.
 */
const GPU = { alias: "gpu", label: "Attic GPU", egress: "lan", enabled: true };
const MUSIC = { ...GPU, capabilities: ["music.generate"] };
const PICTURES = { ...GPU, capabilities: ["image.generate", "image.edit", "video.generate"] };
const CODEX = {
  alias: "codex",
  label: "Codex",
  egress: "cloud",
  enabled: true,
  capabilities: ["task.codex"],
};
/**
 * Leaves out the label on purpose of the shape: the larger model's provider text then has to fall
 * back to the alias.
 */
const chatProvider = (alias: string, egress: string) => ({
  alias,
  egress,
  enabled: true,
  capabilities: ["llm.chat"],
});
const HOME_CHAT = chatProvider("belvane", "home");
const LAN_CHAT = chatProvider("studio", "lan");
const CLOUD_CHAT = chatProvider("sky", "cloud");
const ASSET = "0b7c6a52-1f7e-4a8e-9d3c-6f1e2a3b4c5d";
const APPROVAL = { id: "appr-1", status: "pending", display: { title: "Make a picture?" } };

let kit: DelegateToolKit;

async function start(catalog: JsonObject[] = [PICTURES, MUSIC, CODEX]): Promise<void> {
  kit = new DelegateToolKit();
  await kit.start(catalog);
}

afterEach(() => kit.stop());

function approvalsShown(): number {
  return kit.events.filter((e) => e.type === "ApprovalRequired").length;
}

describe("which delegate tools are offered", () => {
  // Status and cancel need only a catalogue that is not empty, so they appear even where the sole
  // entry has enabled as the string "true" and can do no job. Codex alone also brings
  // delegate.image, because that tool has a cloud route served by task.codex.
  it.each([
    ["an empty catalogue", [], []],
    ["only music", [MUSIC], ["delegate.music", "delegate.status", "delegate.cancel"]],
    [
      "a provider not exactly enabled",
      [{ ...PICTURES, enabled: "true" }],
      ["delegate.status", "delegate.cancel"],
    ],
    ["Codex", [CODEX], ["delegate.codex_task", "delegate.image", "delegate.status", "delegate.cancel"]],
  ])("with %s", async (_label, catalog, names) => {
    await start(catalog as JsonObject[]);
    // Both sides are sorted, so this checks which tools are offered and not their order.
    expect((await kit.offered()).sort()).toEqual([...names].sort());
  });

  it("builds the larger model's provider choice from the cached catalogue", async () => {
    await start([HOME_CHAT, { ...CLOUD_CHAT, label: "Sky model" }]);
    const tool = kit.registry.lookup("delegate.llm");
    // Read before anything has asked for the catalogue, so no provider is known yet and the choice
    // is missing from the parameters. The spec is built anew on each read, which is why the second
    // look at the same tool object differs.
    const before = tool?.spec.parameters.properties as JsonObject;
    expect(Object.keys(before)).toEqual(["prompt", "max_tokens", "asset_ids"]);
    expect(await kit.offered()).toContain("delegate.llm");
    const after = tool?.spec.parameters.properties as Record<string, JsonObject>;
    expect(Object.keys(after)).toEqual(["prompt", "provider", "max_tokens", "asset_ids"]);
    // belvane has no label, so its alias stands on both sides of the equals sign; sky shows its
    // own label.
    expect(after.provider).toMatchObject({
      enum: ["belvane", "sky"],
      description: "belvane = belvane (home server, private); sky = Sky model (cloud, leaves the house)",
    });
  });

  // Anything not known to stay in the house counts as cloud: an unread catalogue, an unlisted
  // alias, or a free choice that includes a cloud provider. Only a match made up wholly of home
  // and lan providers gives false.
  it.each([
    ["before the catalogue is read", [], {}, true],
    ["with no provider named, where home may pick a cloud one", [HOME_CHAT, CLOUD_CHAT], {}, true],
    ["with no provider named, where every one is in the house", [HOME_CHAT, LAN_CHAT], {}, false],
    ["to a named provider in the house", [HOME_CHAT, CLOUD_CHAT], { provider: "belvane" }, false],
    ["to a named cloud provider", [HOME_CHAT, CLOUD_CHAT], { provider: "sky" }, true],
    ["to a provider the catalogue does not list", [HOME_CHAT], { provider: "elsewhere" }, true],
  ])("counts a larger-model call %s as going to the cloud: %s", async (_what, catalog, args, cloud) => {
    await start(catalog as JsonObject[]);
    // Asking which tools are offered is what loads the catalogue that the spec reads. The first
    // row skips it to test the state before that read.
    if (catalog.length > 0) await kit.offered();
    const spec = kit.registry.lookup("delegate.llm")?.spec;
    expect(spec?.cloudBound?.({ prompt: "Plan the week", ...args })).toBe(cloud);
  });
});

describe("a delegated job", () => {
  it("creates the job with the step's key and ends with its assets", async () => {
    await start();
    // The numeric id 7 is scripted to show that asset ids come out as strings, "7" beside "a".
    kit.jobs.answerJob("image.generate", [
      { state: "succeeded", output_asset_ids: [7, "a"], receipt: { model: "flux" } },
    ]);
    const result = await kit.call("delegate.image", { prompt: "a fox", width: 512 });
    // The key joins the run, the step and the capability: run "run-1", step 1 and image.generate.
    // The height was not given, so the input must not carry it at all.
    expect(kit.creations()).toEqual([
      expect.objectContaining({
        capability: "image.generate",
        input: { prompt: "a fox", width: 512 },
        idempotency_key: "tavrin:run-1:1:image.generate",
        wait_seconds: 20,
      }),
    ]);
    expect(result).toMatchObject({
      ok: true,
      assetIds: ["7", "a"],
      data: { asset_ids: ["7", "a"] },
      untrusted: true,
    });
    // The record names no provider, so the id ends after the colon and the location is reported as
    // cloud rather than as a place in the house.
    expect(result.engine).toMatchObject({ engineId: "server:", location: "cloud" });
  });

  it("shows home's approval once, then follows the job to its end", async () => {
    await start();
    const pending = { state: "pending_approval", approval: APPROVAL, provider_alias: "gpu" };
    // Each status read takes the next answer. Two pending answers in a row prove that the approval
    // is announced once per job and not once per read.
    kit.jobs.answerJob("image.edit", [pending, pending, { state: "succeeded", result: { note: "done" } }]);
    const result = await kit.call("delegate.image", { prompt: "a fox", reference_asset_id: ASSET });
    expect(approvalsShown()).toBe(1);
    expect(kit.openedTiles).toEqual([{ kind: "approval", title: "Make a picture?", entity_id: "appr-1" }]);
    // The reference picture alone turns the job from image.generate into image.edit, and it
    // travels as an input asset.
    expect(kit.creations()[0]).toMatchObject({ capability: "image.edit", input_asset_ids: [ASSET] });
    expect(result).toMatchObject({ ok: true, data: { result: { note: "done" } } });
    expect(result.engine).toMatchObject({
      engineId: "server:gpu",
      displayName: "Attic GPU",
      location: "lan",
    });
  });

  it("never shows an approval the record does not carry", async () => {
    await start();
    // The state says pending_approval but there is no approval object, so there is nothing to show
    // and the run just keeps following the job.
    kit.jobs.answerJob("music.generate", [{ state: "pending_approval" }, { state: "succeeded" }]);
    expect(await kit.call("delegate.music", { tags: "lofi" })).toMatchObject({ ok: true, data: {} });
    expect(approvalsShown()).toBe(0);
  });

  it.each([503, 429])("asks again 3 s after a poll answered %i", async (status) => {
    await start();
    kit.jobs.answerJob("music.generate", [{ refuse: status }, { state: "succeeded" }]);
    expect((await kit.call("delegate.music", { tags: "lofi" })).ok).toBe(true);
    const [first, second] = kit.pollTimes();
    expect(first).toBe(0);
    // The lower bound is the 3 s pause. The upper bound leaves room for the clock moving in steps
    // of 500 ms.
    expect(second).toBeGreaterThanOrEqual(3000);
    expect(second).toBeLessThan(4000);
  });

  it("stops at a refused poll, leaving the job at home", async () => {
    await start();
    // Unlike 503 and 429, a 404 is final and is not asked again. The result still carries the
    // delegation id, so the job can be named later.
    kit.jobs.answerJob("music.generate", [{ refuse: 404 }]);
    const result = await kit.call("delegate.music", { tags: "lofi" });
    expect(result).toMatchObject({ ok: false, error: "not_found: No such delegation.", engine: null });
    expect(result.delegationId).toMatch(/^dlg-/);
  });

  it("asks home once to cancel when the run is cancelled", async () => {
    await start();
    const cancel = new CancelToken();
    // Uses begin and finish instead of call, because the cancel has to arrive in the middle of the
    // run. Waiting for the first status read makes sure the job already exists at home; cancelled
    // earlier, there might be no job to ask home to cancel.
    const work = kit.begin("delegate.music", { tags: "lofi" }, cancel);
    await kit.server.waitForRequest("GET", "/api/tavrin/delegations/:id");
    cancel.cancel("stopped");
    const result = await kit.finish(work);
    expect(result).toMatchObject({ ok: false, error: "cancelled" });
    expect(kit.server.requests({ method: "POST", path: "/api/tavrin/delegations/:id/cancel" })).toHaveLength(
      1,
    );
    expect(kit.events.at(-1)).toMatchObject({ type: "DelegationUpdated" });
  });

  it("gives up on an approval nobody answers after 660 s", async () => {
    await start();
    kit.jobs.answerJob("music.generate", [{ state: "pending_approval", approval: APPROVAL }]);
    const started = kit.clock.now();
    // Steps of 5 s need about 132 moves of the clock to pass 660 s, where the usual 500 ms would
    // need about 1320.
    const result = await kit.call("delegate.music", { tags: "lofi" }, { stepMs: 5000 });
    expect(result).toMatchObject({
      ok: false,
      error: "approval_expired: nobody answered in time",
      engine: null,
    });
    // The wait has to outlast 660 s. The 40 s above it allow for the coarse steps and the last
    // poll.
    expect(kit.clock.now() - started).toBeGreaterThan(660_000);
    expect(kit.clock.now() - started).toBeLessThan(700_000);
    expect(approvalsShown()).toBe(1);
  }, 20_000);

  it("answers still working about the wait after the job was first seen working", async () => {
    await start();
    const pending = { state: "pending_approval", approval: APPROVAL };
    // The third answer is the first working one, so the poll at index 2 marks the moment from
    // which the wait is counted.
    kit.jobs.answerJob("music.generate", [pending, pending, { state: "running" }]);
    const started = kit.clock.now();
    const result = await kit.call("delegate.music", { tags: "lofi" });
    expect(result).toMatchObject({ ok: true, data: { state: "running" } });
    expect(result.data.note).toMatch(/^still working; a Job tile tracks it/);
    // A quiet second of pending approval comes first, so the 20 s count from the working state.
    const workingAt = kit.pollTimes()[2] ?? 0;
    expect(workingAt).toBeGreaterThanOrEqual(1000);
    // With the job first seen working at 1 s, for example, the answer is due between 21 s and 23 s
    // after the start. Counting from the creation would end too early and fail the lower bound.
    expect(kit.clock.now() - started).toBeGreaterThanOrEqual(workingAt + 20_000);
    expect(kit.clock.now() - started).toBeLessThan(workingAt + 22_000);
  });

  it("returns at once when Codex asks the member something", async () => {
    await start();
    // Codex may be followed for 240 s, but a job that needs input cannot go on by itself, so the
    // call ends early with the question and a note for the model.
    kit.jobs.answerJob("task.codex", [
      { state: "running", sub_state: "needs_input", result: { question: "Which repo?" } },
    ]);
    const result = await kit.call("delegate.codex_task", { prompt: "fix it" });
    expect(result).toMatchObject({
      ok: true,
      data: { state: "running", waiting_for: "needs_input", codex_asks: "Which repo?" },
    });
    expect(result.data.note).toMatch(/^Codex is waiting for an answer\. Tell the user/);
    // No mode was given, so chat is filled in.
    expect(kit.creations()[0]).toMatchObject({ input: { prompt: "fix it", mode: "chat" } });
  });

  // The first two rows are different refusals by a parent and share one sentence. The third means
  // that no parent can be asked, so the model is told the job is not available. An expired
  // approval gets the same words as the local time limit, and a text that matches none of these
  // falls back to the general denial.
  it.each([
    ["A parent said no to this one.", "A parent said no to that one, so answer kindly without it."],
    [
      "Only your parent can say yes to this, so it wasn't done.",
      "A parent said no to that one, so answer kindly without it.",
    ],
    [
      "This needs a parent's yes, and no parent is set up for you yet. Ask the home admin to add one in Family settings.",
      "That isn't available here, so answer from what you already know.",
    ],
    ["Approval expired", "approval_expired: nobody answered in time"],
    ["Nope.", deniedByUser("home")],
  ])("turns the denial %j into words for the model", async (error, words) => {
    await start();
    kit.jobs.answerJob("music.generate", [{ state: "denied", error, provider_alias: "gpu" }]);
    const result = await kit.call("delegate.music", { tags: "lofi" });
    expect(result).toMatchObject({ ok: false, error: words, data: {} });
    expect(result.engine?.engineId).toBe("server:gpu");
  });

  it("reports a failed job with its reason", async () => {
    await start();
    // The double space and the line break show that the provider's text is kept as it came in
    // data.reason, while the error itself stays a fixed sentence.
    kit.jobs.answerJob("music.generate", [{ state: "failed", error: "GPU  out of\nmemory" }]);
    expect(await kit.call("delegate.music", { tags: "lofi" })).toMatchObject({
      ok: false,
      error: "failed: the helper did not finish the job",
      data: { reason: "GPU  out of\nmemory" },
      untrusted: true,
    });
  });
});

describe("before a job is made", () => {
  // Only when every provider is misconfigured is the answer not_set_up; a mix with disabled gives
  // not_ready. One busy provider is enough to let the job be made, since busy does not count as
  // unready.
  it.each([
    [
      ["misconfigured", "misconfigured"],
      "not_set_up: the home music helper is not set up on the home server, so it cannot work until that is fixed",
    ],
    [["disabled", "misconfigured"], "not_ready: the home music helper is not ready right now"],
    [["offline", "busy"], null],
  ])("providers in the states %j", async (states, error) => {
    await start();
    // Changes the list that carries health and leaves the catalogue from start as it was.
    kit.home.providers = states.map((state, i) => ({ ...MUSIC, alias: `m${i}`, health: { state } }));
    kit.jobs.answerJob("music.generate", [{ state: "succeeded" }]);
    const result = await kit.call("delegate.music", { tags: "lofi" });
    expect(result.error).toBe(error);
    // A refusal has to come before the creation, so no request may have reached the node.
    expect(kit.creations()).toHaveLength(error === null ? 1 : 0);
  });

  // In the last row the picture is on the card but not in the input, because it is sent as an
  // input asset instead.
  it.each([
    [{ seconds: 2 }, ["a storm", "2 seconds"], { prompt: "a storm", seconds: 2 }],
    [{}, ["a storm"], { prompt: "a storm" }],
    [
      { seconds: 4, reference_asset_id: ASSET },
      ["a storm", "4 seconds", `Attached: ${ASSET}`],
      { prompt: "a storm", seconds: 4 },
    ],
  ])("the video card names the length and the reference picture sent (%j)", async (extra, lines, input) => {
    await start();
    kit.jobs.answerJob("video.generate", [{ state: "succeeded" }]);
    const args = { prompt: "a storm", ...extra };
    expect(kit.registry.lookup("delegate.video")?.spec.render(args).lines).toEqual(lines);
    await kit.call("delegate.video", args);
    expect(kit.creations()[0]?.input).toEqual(input);
  });

  it("lists attached assets on the cards of every job that sends them and sends them with the prompt", async () => {
    await start([{ ...CODEX, capabilities: ["task.codex", "llm.chat"] }]);
    // The cards are rendered straight from the spec and no job is made here. Both image routes
    // must list the same attachment, since the picture is sent on either one.
    for (const [name, args] of [
      ["delegate.llm", { prompt: "look", asset_ids: [ASSET] }],
      ["delegate.codex_task", { prompt: "look", asset_ids: [ASSET] }],
      ["delegate.image", { prompt: "look", reference_asset_id: ASSET, route: "cloud" }],
      ["delegate.image", { prompt: "look", reference_asset_id: ASSET }],
      ["delegate.video", { prompt: "look", reference_asset_id: ASSET }],
    ] as const) {
      const card = kit.registry.lookup(name)?.spec.render(args);
      expect(card?.lines).toEqual(["look", `Attached: ${ASSET}`]);
    }
    kit.jobs.answerJob("llm.chat", [{ state: "succeeded", result: { message: { content: "A cat." } } }]);
    const result = await kit.call("delegate.llm", { prompt: "look", asset_ids: [ASSET] });
    expect(result.data).toEqual({ answer: "A cat." });
    // With an attachment the content becomes a list of parts, text first; without one it is the
    // plain prompt. The id appears twice, in the message and in input_asset_ids, and 1024 is the
    // limit used when the call names none.
    expect(kit.creations()[0]).toMatchObject({
      input: {
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "look" },
              { type: "image_ref", asset_id: ASSET },
            ],
          },
        ],
        max_tokens: 1024,
      },
      input_asset_ids: [ASSET],
    });
  });

  it("sends no lyrics and shows no lyrics line when they are empty", async () => {
    await start();
    kit.jobs.answerJob("music.generate", [{ state: "succeeded" }]);
    // Empty lyrics are allowed by the schema, which has a minimum length of 0, so they have to be
    // treated like lyrics that were left out.
    const args = { tags: "lofi", lyrics: "" };
    expect(kit.registry.lookup("delegate.music")?.spec.render(args).lines).toEqual(["lofi"]);
    await kit.call("delegate.music", args);
    expect(kit.creations()[0]?.input).toEqual({ tags: "lofi" });
  });
});

describe("following a job afterwards", () => {
  it("status lists the assets of a job waiting for input without handing them over", async () => {
    await start();
    kit.jobs.answerJob("task.codex", [
      { state: "running", sub_state: "needs_input", output_asset_ids: ["a1"] },
    ]);
    // Returns early because of needs_input, which leaves a job that is still running for the
    // status call to look at.
    const first = await kit.call("delegate.codex_task", { prompt: "draw" });
    const status = await kit.call("delegate.status", { delegation_id: first.delegationId });
    // The ids stay readable in data, but assetIds is filled only for a succeeded job, so a
    // half-finished output is not handed over as a result.
    expect(status).toMatchObject({
      ok: true,
      assetIds: [],
      data: { state: "running", waiting_for: "needs_input", asset_ids: ["a1"] },
    });
  });

  it("cancel answers the new state, and a wrong id the node's words", async () => {
    await start();
    kit.jobs.answerJob("music.generate", [{ state: "running", sub_state: "waiting_household_approval" }]);
    const first = await kit.call("delegate.music", { tags: "lofi" });
    expect(first.data.waiting_for).toBe("waiting_household_approval");
    expect(await kit.call("delegate.cancel", { delegation_id: first.delegationId })).toMatchObject({
      ok: true,
      data: { state: "cancelled" },
    });
    // The kit runs the tool directly, so this id reaches the node although it is not a UUID, and
    // the node's own words come back.
    expect(await kit.call("delegate.status", { delegation_id: "dlg-none" })).toMatchObject({
      ok: false,
      error: "not_found: No such delegation.",
    });
  });
});

describe("the provider catalogue", () => {
  it("keeps a good list through a failed read and tries again 10 s later", async () => {
    await start([MUSIC]);
    // Asked directly, past the registry's own cache of answers.
    const musicOffered = () => kit.registry.lookup("delegate.music")?.isAvailable(kit.services);
    // The same path can be read without catalog_only, so the query tells catalogue reads from the
    // others.
    const catalogReads = () =>
      kit.server
        .requests({ method: "GET", path: "/api/tavrin/providers" })
        .filter((r) => r.query.catalog_only === "1");
    expect(await musicOffered()).toBe(true);
    expect(catalogReads()).toHaveLength(1);
    // At 10 s the list is still fresh and no new read is made.
    await kit.clock.advance(10_000);
    expect(await musicOffered()).toBe(true);
    expect(catalogReads()).toHaveLength(1);
    await kit.clock.advance(21_000);
    // At 31 s the list has grown old and is read again. That read fails, and the old list goes on
    // being used.
    kit.server.script("GET", "/api/tavrin/providers", [{ status: 500, json: { error: "down" } }]);
    expect(await musicOffered()).toBe(true);
    expect(catalogReads()).toHaveLength(2);
    // Emptied during the pause after the failure. At 40 s music is still offered, which proves
    // that the node was not asked again yet.
    kit.home.catalog = [];
    await kit.clock.advance(9_000);
    expect(await musicOffered()).toBe(true);
    expect(catalogReads()).toHaveLength(2);
    // Now 10.5 s have passed since the failed read, so the next one goes through and finds the
    // empty catalogue.
    await kit.clock.advance(1_500);
    expect(await musicOffered()).toBe(false);
    expect(catalogReads()).toHaveLength(3);
  });
});
