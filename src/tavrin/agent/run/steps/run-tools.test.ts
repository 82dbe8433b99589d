/*
 * Checks which tools a run offers its model and what the catalogue log line holds. One helper
 * fills a kit with tools that differ in executor, side effect and default policy, and another
 * starts a run and returns the sorted names it offers. Each test then changes one condition, such
 * as connection, age, local copy, policy, scope or call, and compares the names. Log lines are
 * caught through a replaced sink that is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { type LogSink, setLogSink } from "../../../../foundation/logger.ts";
import { TavrinHost } from "../../../contracts/host-types.ts";
import type { UserTurnOptions } from "../../../contracts/user-turn.ts";
import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import { RunTools } from "./run-tools.ts";
import { StepsKit, testSpec } from "./steps-test-kit.node.ts";

function kitWith(options: { minor?: boolean; localCopy?: boolean } = {}): StepsKit {
  const kit = new StepsKit({ minor: options.minor ?? false });
  kit.tool(testSpec("page.click", { executor: "web", sideEffect: "uiOnly", defaultPolicy: "ask" }));
  kit.tool(testSpec("groceries.add", { sideEffect: "householdWrite" }));
  kit.tool(testSpec("messages.send", { sideEffect: "externalSend" }));
  kit.tool(testSpec("calendar.list"));
  kit.tool(testSpec("call.end", { executor: "call", sideEffect: "deviceLocal" }));
  kit.tool(testSpec("call.task_start", { executor: "call", sideEffect: "deviceLocal" }));
  if (options.localCopy === true) {
    const host = kit.services.host;
    // Swaps in a host that differs from the kit's own in having a non-null `localFirst`. Tool
    // selection tests that field for null and nothing more, so a stub object is enough.
    kit.services.hostNotifier.value = new TavrinHost({
      api: host.api,
      refreshPortalAccess: host.refreshPortalAccess,
      localFirst: { assumeOffline: true } as unknown as TavrinLocalFirst,
      me: host.me,
      consumeShared: host.consumeShared,
      refreshSession: host.refreshSession,
      signOut: host.signOut,
      setServer: host.setServer,
    });
  }
  return kit;
}

async function offered(kit: StepsKit, options: UserTurnOptions = {}, online = true): Promise<string[]> {
  const run = await kit.run("hi", options, (r) => {
    r.online = online;
  });
  // Sorted so that expected lists don't depend on the order in which tools were registered.
  return [...run.offeredTools.keys()].sort();
}

/**
 * Holds the sink a test replaced; null means there is nothing to restore.
 */
let previousSink: LogSink | null = null;
afterEach(() => {
  if (previousSink !== null) setLogSink(previousSink);
  previousSink = null;
});

describe("the tools a run offers", () => {
  // Offline, "page.click" needs a policy other than "off", so its default of "ask" is enough.
  // Other tools need "allow", and household ones also need the local copy, which leaves an adult
  // with this single name and a child with none.
  it("offers page.click only offline and only to adults", async () => {
    expect(await offered(kitWith())).not.toContain("page.click");
    expect(await offered(kitWith(), {}, false)).toEqual(["page.click"]);
    expect(await offered(kitWith({ minor: true }), {}, false)).toEqual([]);
  });

  // With the copy present, "calendar.list" passes as a read and "groceries.add" through the list
  // of offline writes. "messages.send" stays out because it is neither.
  it("offers an allowed household write offline only with the phone's local copy", async () => {
    expect(await offered(kitWith({ localCopy: true }), {}, false)).toEqual([
      "calendar.list",
      "groceries.add",
      "page.click",
    ]);
    const kit = kitWith();
    kit.policies.set("groceries.add", "ask");
    expect(await offered(kit, {}, false)).not.toContain("groceries.add");
  });

  it("offers a calendar check only calendar.list, and nothing when it is off", async () => {
    expect(await offered(kitWith(), { diagnosticScope: "calendarReadOnly" })).toEqual(["calendar.list"]);
    const kit = kitWith();
    // An online run's own narrowing never looks at the policy mode, so this "off" has to take
    // effect in the registry's `enabledWhere`.
    kit.policies.set("calendar.*", "off");
    expect(await offered(kit, { diagnosticScope: "calendarReadOnly" })).toEqual([]);
  });

  // Inside a call just "call.end" is barred from the call tools; outside one, the "call.task_"
  // names are barred as well.
  it("offers call tasks only in a call, and never call.end", async () => {
    expect(await offered(kitWith(), { source: "call" })).toEqual([
      "calendar.list",
      "call.task_start",
      "groceries.add",
      "messages.send",
    ]);
    expect(await offered(kitWith())).toEqual(["calendar.list", "groceries.add", "messages.send"]);
  });

  it("keeps going without tools when the catalogue cannot be built", async () => {
    const kit = kitWith();
    // Replaces the method on this one registry. The rejection is caught while the list is built,
    // so the run still starts, with an empty list and the message kept in `catalogError`.
    kit.tools.enabledWhere = async () => {
      throw new Error("registry broke");
    };
    const lines: string[] = [];
    previousSink = setLogSink((line) => lines.push(line));
    const run = await kit.run("hi");
    expect(run.offeredTools.size).toBe(0);
    expect(run.catalogError).toBe("registry broke");
    expect(lines).toContain(`[tavrin] tool list for ${run.id} failed: registry broke`);
  });
});

describe("engines and the catalogue line", () => {
  it("counts an engine the registry does not list as able to use tools and stream", () => {
    const tools = new RunTools(new StepsKit());
    expect([...tools.capsOf("custom:unknown")]).toEqual(["tools", "streaming"]);
  });

  it("writes the catalogue line only for a run with a slot file", async () => {
    const kit = kitWith();
    const run = await kit.run("hi");
    const lines: string[] = [];
    // Set after the run has started, so that its own log lines don't land in `lines` and the empty
    // check below stays exact.
    previousSink = setLogSink((line) => lines.push(line));
    const tools = new RunTools(kit);
    const all = kit.tools.all();
    tools.logCatalog(run, all, null);
    expect(lines).toEqual([]);
    tools.logCatalog(run, all, "device_fast-0123.bin");
    const line = decodeJson(String(lines[0]).replace("[tavrin] catalog ", "")) as JsonObject;
    // Compares key order too, since the line is encoded in the order its fields are written.
    expect(Object.keys(line)).toEqual([
      "who",
      "run_id",
      "engine",
      "online",
      "active_tile",
      "tools_hash",
      "slot_file",
      "wire",
      "allowed",
    ]);
    expect(line).toMatchObject({
      who: "run",
      engine: "custom:test",
      active_tile: null,
      slot_file: "device_fast-0123.bin",
    });
    expect(String(line.tools_hash)).toMatch(/^[0-9a-f]{10}$/);
    // The names come from the list passed in, not from what the run offers, so even "call.end"
    // appears here.
    expect(line.allowed).toEqual([...all.map((t) => t.spec.name)].sort());
  });
});
