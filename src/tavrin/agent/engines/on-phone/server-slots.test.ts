/*
 * Tests how ServerSlots saves and restores conversation and prefix files over HTTP, with a
 * scripted runtime and a local endpoint in place of the phone's model server. The endpoint gives
 * its queued replies in order, so a test queues them in the order ServerSlots will ask: for a
 * save, the slot list and then the save itself. A turn has to be recorded before a save can
 * succeed. The endpoint's request list shows what was sent, and an empty one proves that a case
 * was settled without the server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawModelEndpoint } from "../../../../../test/fixtures/openai-endpoint-extras.ts";
import { systemClock } from "../../../../foundation/clock.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { logged } from "../../../../foundation/logger-test-kit.ts";
import type { LlmServerHandle } from "../../../contracts/engines/llm-server.ts";
import { FAST_DEF } from "./device-engine-defs.ts";
import { LocalServerRequests } from "./local-server-requests.ts";
import { ScriptedPhoneRuntime } from "./phone-runtime-test-kit.ts";
import { ServerSlots } from "./server-slots.ts";

const json = (value: unknown) => ({ contentType: "application/json", body: [JSON.stringify(value)] });
const PREFIX = "device_fast-0123456789abcdef.bin";

let endpoint: RawModelEndpoint;
let runtime: ScriptedPhoneRuntime;
let handle: LlmServerHandle;
let held: LlmServerHandle | null;

/**
 * The same clock goes to the requests and to the slots, so advancing a fake one drives the time
 * limits of both. The HTTP calls themselves are real.
 */
function slotsOn(clock = systemClock): ServerSlots {
  return new ServerSlots(
    {
      heldHandle: (id) => (id === "device.fast" ? held : null),
      heldRuntimeKey: (id) => (id === "device.fast" && held !== null ? FAST_DEF.runtimeKey : null),
      deviceDef: (id) => (id === "device.fast" ? FAST_DEF : null),
    },
    runtime,
    new LocalServerRequests(clock, (input, init) => fetch(input, init)),
    clock,
  );
}

beforeEach(async () => {
  endpoint = new RawModelEndpoint();
  runtime = new ScriptedPhoneRuntime();
  // Set before startLlm, so that the handle made there leads to this endpoint.
  runtime.baseUri = await endpoint.start();
  handle = await runtime.startLlm(FAST_DEF.spec);
  held = handle;
});

afterEach(() => endpoint.stop());

/** Slots with one recorded turn of the fast brain for thread "t1". */
function withTurn(slots: ServerSlots, prompt = 700, completion = 90): ServerSlots {
  // The saved conversation belongs to this thread; a restore for another thread must not use it.
  slots.conversationThreads.set("device.fast", "t1");
  slots.recordConversationTurn(handle, PREFIX, prompt, completion);
  return slots;
}

describe("ServerSlots names and requests", () => {
  // The stem is the part before the hyphen. Without a hyphen, or with one in first place, the
  // whole prefix name is used, so the stem is never empty.
  it.each([
    [PREFIX, "device_fast-conv-"],
    ["plain.bin", "plain.bin-conv-"],
    ["-lead.bin", "-lead.bin-conv-"],
  ])("the conversation file of %s starts %s", (prefix, stem) => {
    const name = ServerSlots.conversationFileFor(prefix);
    expect(name.startsWith(stem)).toBe(true);
    expect(name.slice(stem.length)).toMatch(/^[0-9a-f]{16}\.bin$/);
  });

  it("sends the key and gives {} for a JSON list, null for another status", async () => {
    const requests = new LocalServerRequests(systemClock, (input, init) => fetch(input, init));
    // The first reply is valid JSON but not an object, which gives {}. The second fails by its
    // status, which gives null, so a caller can tell the two apart.
    endpoint.reply(json([]));
    endpoint.reply({ status: 503, ...json({}) });
    expect(await requests.post(handle, "/apply-template", { messages: [] }, null)).toEqual({});
    expect(await requests.post(handle, "/apply-template", { messages: [] }, null)).toBeNull();
    expect(endpoint.requests[0]?.headers.authorization).toBe("Bearer k-test");
  });
});

describe("ServerSlots conversation saves", () => {
  // A slot counts as holding the last turn from 700 tokens, the prompt alone, up to 790, prompt
  // plus completion. 812 is 22 beyond that, so the slot holds something else and must not be saved
  // as this conversation.
  it.each([
    [700, true],
    [790, true],
    [812, false],
  ])("a slot holding %i tokens after a 700+90 turn is saved: %s", async (inSlot, saved) => {
    // Needed for any save: the runtime's default is cpu, which is skipped below.
    runtime.backend = "gpu";
    const slots = withTurn(slotsOn());
    endpoint.reply(json([{ id: 0, is_processing: false, n_prompt_tokens: inSlot }]));
    // Goes unused in the 812 case, which stops after the slot list.
    endpoint.reply(json({ n_saved: inSlot }));
    const lines = await logged(async () => {
      expect(await slots.saveConversation("device.fast", "idle")).toBe(saved ? inSlot : 0);
    });
    if (saved) {
      expect(endpoint.requests[1]?.path).toBe("/slots/0?action=save");
      expect(JSON.parse(endpoint.requests[1]?.body ?? "")).toEqual({
        filename: ServerSlots.conversationFileFor(PREFIX),
      });
      expect(lines[0]).toMatch(/^\[tavrin\] conversation saved \(idle\): device\.fast \d+ tokens in \d+ ms$/);
    } else {
      expect(lines).toEqual([
        "[tavrin] conversation not saved (idle): device.fast slot holds 812 tokens, not the last agent turn (700+90)",
      ]);
    }
  });

  it("skips a cpu backend without asking the server", async () => {
    const slots = withTurn(slotsOn());
    const lines = await logged(async () => {
      expect(await slots.saveConversation("device.fast", "switch")).toBe(0);
    });
    expect(lines).toEqual([
      "[tavrin] conversation not saved (switch): device.fast backend cpu keeps no context checkpoints in slot files",
    ]);
    expect(endpoint.requests).toEqual([]);
  });

  it("gives 0 and says so when a switch save outlasts its 10 s budget", async () => {
    runtime.backend = "gpu";
    const clock = new FakeClock();
    const slots = withTurn(slotsOn(clock));
    // 750 lies between 700 and 790, so the check of the slot passes and the save is really sent.
    endpoint.reply(json([{ id: 0, is_processing: false, n_prompt_tokens: 750 }]));
    endpoint.reply({ silent: true });
    const lines = await logged(async () => {
      const saving = slots.saveConversation("device.fast", "switch", { budgetMs: 10_000 });
      // The second request is the save. Waiting for it in real time makes sure that the budget
      // runs out during the save and not while the slots are being listed.
      while (endpoint.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.advance(10_000);
      expect(await saving).toBe(0);
    });
    expect(lines).toContain(
      "[tavrin] conversation not saved (switch): device.fast still saving after 10000 ms",
    );
  });

  it("saves nothing and asks nothing after the conversations were forgotten", async () => {
    runtime.backend = "gpu";
    runtime.conversationFiles = 3;
    const slots = withTurn(slotsOn());
    expect(await slots.forgetConversations()).toBe(3);
    // A turn recorded after the forgetting does not bring saving back, and the server is not even
    // asked for its slots.
    withTurn(slots);
    expect(await slots.saveConversation("device.fast", "idle")).toBe(0);
    expect(endpoint.requests).toEqual([]);
  });
});

describe("ServerSlots restores", () => {
  // Leaves a conversation of 750 tokens saved for thread "t1" and a prefix record reset as not
  // blocked, the starting point of the restore tests.
  async function savedSlots(): Promise<ServerSlots> {
    runtime.backend = "gpu";
    const slots = withTurn(slotsOn());
    endpoint.reply(json([{ id: 0, is_processing: false, n_prompt_tokens: 750 }]));
    endpoint.reply(json({ n_saved: 750 }));
    await slots.saveConversation("device.fast", "idle");
    // Drops the two requests of the save, so the tests count restores alone.
    endpoint.requests.length = 0;
    slots.resetFor("device.fast", handle, false);
    return slots;
  }

  it("restores the thread's saved conversation into the prefix record", async () => {
    const slots = await savedSlots();
    endpoint.reply(json({ n_restored: 750 }));
    await slots.restorePrefix(handle, PREFIX, null);
    expect(endpoint.requests.map((r) => JSON.parse(r.body).filename)).toEqual([
      ServerSlots.conversationFileFor(PREFIX),
    ]);
    // The count comes from the reply to the restore, and a conversation restored this way also
    // counts as a prepared prefix.
    expect(slots.restoredPrefixTokens(handle, PREFIX)).toBe(750);
    expect(slots.hasPreparedPrefix(handle, PREFIX)).toBe(true);
  });

  // The last column is the number of restore requests. An empty restore of the conversation is
  // followed by one for the prefix file, making 2; another thread's conversation is not tried at
  // all, making 1.
  it.each([
    ["restores 0 tokens of it", "t1", 2],
    ["belongs to another thread", "t2", 1],
  ])("restores the prefix file when the saved conversation %s", async (_name, thread, asked) => {
    const slots = await savedSlots();
    slots.conversationThreads.set("device.fast", thread);
    if (asked === 2) endpoint.reply(json({ n_restored: 0 }));
    endpoint.reply(json({ n_restored: 300 }));
    await slots.restorePrefix(handle, PREFIX, null);
    expect(endpoint.requests).toHaveLength(asked);
    expect(JSON.parse(endpoint.requests.at(-1)?.body ?? "").filename).toBe(PREFIX);
    expect(slots.restoredPrefixTokens(handle, PREFIX)).toBe(300);
  });

  it("restores nothing into a blocked server, and the mark keeps it blocked", async () => {
    const slots = slotsOn();
    slots.resetFor("device.fast", handle, true);
    await slots.restorePrefix(handle, PREFIX, null);
    // Sets prepared but leaves blocked and the token count as they were, so preparing a prefix
    // does not open the server to restores.
    slots.markPrefixPrepared(handle, PREFIX);
    expect(endpoint.requests).toEqual([]);
    expect(slots.prefixRecords.get("device.fast")).toMatchObject({
      blocked: true,
      prepared: true,
      tokens: 0,
    });
  });

  it("a completion hook does nothing once a restore rewrote the record", async () => {
    const slots = slotsOn();
    slots.resetFor("device.fast", handle, false);
    slots.wantedPrefixes.set("device.fast", PREFIX);
    const binding = { handle, runtimeKey: FAST_DEF.runtimeKey };
    // Belongs to the record as it is now. The restore below replaces that record, so this older
    // hook must not mark the new one.
    const hook = slots.prefixCompletionFor(binding, PREFIX);
    // With 0 tokens the restore itself does not mark the prefix as prepared, so the mark seen at
    // the end can only come from a hook.
    endpoint.reply(json({ n_restored: 0 }));
    await slots.restorePrefix(handle, PREFIX, null);
    hook?.();
    expect(hook).not.toBeNull();
    expect(slots.hasPreparedPrefix(handle, PREFIX)).toBe(false);
    // A hook taken after the restore belongs to the current record and does mark it.
    slots.prefixCompletionFor(binding, PREFIX)?.();
    expect(slots.hasPreparedPrefix(handle, PREFIX)).toBe(true);
  });
});
