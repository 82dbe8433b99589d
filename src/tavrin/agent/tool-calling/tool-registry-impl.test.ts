/*
 * Exercises the tool registry: what it refuses to store, how it orders and lazily fills its list,
 * how a policy is resolved, and which tools a run is finally offered. The list of offered tools
 * rests on asynchronous availability checks with a cache and a time limit, so those tests use a
 * fake clock and tools that count their probes. Time moves just when a test advances the clock,
 * and a result may need such a step before it is visible. Most tests get a fresh registry and
 * services from one fixture, but the hosted switch is global and has to be reset after use.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import { TavrinHosted } from "../../contracts/tavrin-hosted.ts";
import {
  ApprovalDisplay,
  type AvailabilitySnapshot,
  type PolicyMode,
  type TavrinTool,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { availabilityServices } from "./availability-test-kit.ts";
import { ToolAvailabilitySnapshot } from "./tool-availability-snapshot.ts";
import { ToolAvailabilityTimings } from "./tool-availability-timings.ts";
import { AVAILABILITY_CHECK_TIMEOUT_MS, resolvePolicy, ToolRegistryImpl } from "./tool-registry-impl.ts";

/**
 * The smallest parameters schema that registration accepts: type `object` with
 * `additionalProperties` set to false.
 */
const OBJECT_SCHEMA: JsonObject = { type: "object", properties: {}, additionalProperties: false };

/**
 * Builds a spec that passes every registration check. The overrides are spread last, so a test can
 * spoil exactly one field and know that the refusal comes from it.
 */
function spec(name: string, overrides: Partial<ToolSpec> = {}): ToolSpec {
  return toolSpec({
    name,
    description: `Does ${name}.`,
    parameters: OBJECT_SCHEMA,
    executor: "household",
    sideEffect: "read",
    defaultPolicy: "allow",
    timeoutMs: 10_000,
    render: () => new ApprovalDisplay({ title: name, risk: "low" }),
    ...overrides,
  });
}

/** A tool whose availability check is counted and answered by `answer`. */
function countedTool(
  name: string,
  answer: () => Promise<boolean> = async () => true,
  overrides: Partial<ToolSpec> = {},
) {
  // An object rather than a plain number, because the caller destructures it once and reads the
  // count later; a returned number would stay at 0.
  const probes = { count: 0 };
  const tool = new FnTool(
    spec(name, overrides),
    async () => ToolResult.failed("not_found: not run here", false),
    () => {
      // Counted before the answer is asked for, so a check that throws or never settles still
      // shows up as a probe.
      probes.count += 1;
      // The enclosing arrow is not async, so when `answer` throws at once the exception leaves
      // here synchronously instead of as a rejected promise. One of the tests below depends on
      // that difference.
      return answer();
    },
  );
  return { tool, probes };
}

/** A check that shares the build's model-file listing, as the on-device tools do. */
class ModelFilesTool implements TavrinTool {
  readonly spec: ToolSpec;

  constructor(
    name: string,
    private readonly listFiles: () => Promise<string[]>,
  ) {
    this.spec = spec(name);
  }

  run(): Promise<ToolResult> {
    return Promise.resolve(ToolResult.failed("not_found: not run here", false));
  }

  /**
   * Goes through the snapshot under the key `modelFiles`, so two tools checked in the same build
   * can use one listing. A tool that called `listFiles` directly would repeat the work for each
   * check.
   */
  async isAvailable(services: SessionServices, snapshot: AvailabilitySnapshot | null = null) {
    const files = await ToolAvailabilitySnapshot.read(snapshot, services, "modelFiles", this.listFiles);
    // An empty listing means that no model is installed, so the tool counts as unavailable.
    return files.length > 0;
  }
}

/**
 * Everything is created anew for each call, so cached answers and registered tools don't leak from
 * one test to the next. The clock is returned too, because the registry's time limit and cache age
 * follow it.
 */
function setup() {
  const clock = new FakeClock();
  const registry = new ToolRegistryImpl({ clock });
  return { clock, registry, ...availabilityServices(registry) };
}

/**
 * A snapshot without entries leaves each tool at its own default mode, which is `allow` for the
 * specs built here.
 */
const NO_POLICY = new PolicySnapshot();

function policy(entries: Record<string, PolicyMode>): PolicySnapshot {
  return new PolicySnapshot(new Map(Object.entries(entries)));
}

function names(tools: readonly TavrinTool[]): string[] {
  return tools.map((t) => t.spec.name);
}

describe("ToolRegistryImpl.register", () => {
  // The second tool breaks two rules, as its name is taken and its schema is of type `array`.
  // Expecting the duplicate message fixes the order of the checks: the name is compared with the
  // stored tools before the schema is looked at.
  it("refuses a second calendar.list with the duplicate message even when it is also malformed", () => {
    const { registry } = setup();
    registry.register(countedTool("calendar.list").tool);
    const malformed = countedTool("calendar.list", undefined, { parameters: { type: "array" } }).tool;
    expect(() => registry.register(malformed)).toThrow(new Error("tool calendar.list registered twice"));
  });

  // The accepted forms include a name without a dot, underscores, and a later part that starts
  // with a digit, as in `a.2`.
  it.each(["calendar.list", "think_deeply", "a.2", "web.read_feed"])("accepts the name %s", (name) => {
    const { registry } = setup();
    const { tool } = countedTool(name);
    registry.register(tool);
    expect(registry.lookup(name)).toBe(tool);
  });

  // Each name breaks one rule: a capital letter, an empty part in the middle or at the end, a
  // digit at the very start, nothing at all, and a hyphen.
  it.each(["Calendar.list", "calendar..list", "calendar.", "2fa.x", "", "calendar-list"])(
    "refuses the name %j and does not store it",
    (name) => {
      const { registry } = setup();
      expect(() => registry.register(countedTool(name).tool)).toThrow(
        new TypeError(`tool name "${name}" is not a valid tool name`),
      );
      // The check has to come before the tool is stored. Otherwise a caller that catches the error
      // would still find the refused tool.
      expect(registry.lookup(name)).toBeNull();
    },
  );

  it("accepts a description of exactly 300 characters and refuses 301", () => {
    const { registry } = setup();
    registry.register(countedTool("notes.list", undefined, { description: "x".repeat(300) }).tool);
    const long = countedTool("notes.create", undefined, { description: "x".repeat(301) }).tool;
    expect(() => registry.register(long)).toThrow(
      new TypeError("tool notes.create: description is over 300 characters"),
    );
  });

  // The schema must be an object closed with the literal `false`. Leaving the key out, or giving
  // an empty schema, would let through arguments the tool never declared, so both are refused like
  // `true`.
  it.each<[string, JsonObject]>([
    ["no additionalProperties key", { type: "object", properties: {} }],
    ["additionalProperties true", { type: "object", additionalProperties: true }],
    ["additionalProperties as a schema", { type: "object", additionalProperties: {} }],
    ["another type", { type: "array", additionalProperties: false }],
    ["no type", { additionalProperties: false }],
  ])("refuses a parameters schema with %s", (_label, parameters) => {
    const { registry } = setup();
    expect(() => registry.register(countedTool("lists.list", undefined, { parameters }).tool)).toThrow(
      new TypeError("tool lists.list: parameters must be an object schema with additionalProperties:false"),
    );
    expect(registry.lookup("lists.list")).toBeNull();
  });
});

describe("ToolRegistryImpl.all", () => {
  // By code unit the dot sorts before the underscore, so `calendar.list` comes before
  // `calendar_x`. A locale-aware sort may place punctuation differently, and the order could then
  // vary between devices.
  it("gives a new list sorted by name in code-unit order", () => {
    const { registry } = setup();
    for (const name of ["web.read", "calendar.list", "calendar_x", "calendar.events.list"]) {
      registry.register(countedTool(name).tool);
    }
    const first = registry.all();
    expect(names(first)).toEqual(["calendar.events.list", "calendar.list", "calendar_x", "web.read"]);
    // Removing an element from the returned list must not touch the registry, so the next call
    // still gives four tools.
    first.pop();
    expect(registry.all()).toHaveLength(4);
  });
});

describe("ToolRegistryImpl.registerOnFirstUse", () => {
  // Each entry is a different way of touching the registry first. A plain registration belongs
  // here as well: the waiting tools go in before the new one.
  it.each<[string, (registry: ToolRegistryImpl) => unknown]>([
    ["a lookup", (registry) => registry.lookup("calendar.list")?.spec.name],
    ["a listing", (registry) => registry.all().map((tool) => tool.spec.name)],
    [
      "a check of what is enabled",
      (registry) => registry.enabledWhere(NO_POLICY, availabilityServices(registry).services),
    ],
    ["a registration", (registry) => registry.register(countedTool("web.read").tool)],
  ])("registers the waiting tools once, before %s answers", async (_, use) => {
    const registry = new ToolRegistryImpl();
    let runs = 0;
    registry.registerOnFirstUse(() => {
      runs += 1;
      // Registering from inside does not run it again.
      registry.register(countedTool("calendar.list").tool);
    });
    // Handing over the callback must not run it, since the point is to put off the work until the
    // registry is used.
    expect(runs).toBe(0);
    await use(registry);
    expect(runs).toBe(1);
    expect(registry.lookup("calendar.list")?.spec.name).toBe("calendar.list");
    registry.all();
    expect(runs).toBe(1);
  });
});

describe("resolvePolicy", () => {
  // The three layers go from broad to exact. `calendar.list` matches all of them and gets `allow`
  // from the exact entry, `calendar.create` gets `ask` from the prefix, and `mail.send` is left
  // with `off` from the wildcard.
  const layered = policy({ "*": "off", "calendar.*": "ask", "calendar.list": "allow" });
  // A prefix entry covers names that continue after its dot. `web.read` is therefore not covered
  // by `web.read.*` and falls to `web.*`, which is off, while `web.read.page` matches both and
  // takes `allow` from the longer one.
  const nested = policy({ "web.*": "off", "web.read.*": "allow" });
  const prefixes = policy({ "calendar.*": "ask", "calendar.events.*": "off" });

  // The columns are label, snapshot, tool name, default mode and expected mode. Where an entry
  // applies, the default differs from the expected mode, so a lookup that missed the entry and
  // returned the default would fail.
  it.each<[string, PolicySnapshot, string, PolicyMode, PolicyMode]>([
    ["exact name", layered, "calendar.list", "ask", "allow"],
    ["prefix", layered, "calendar.create", "allow", "ask"],
    ["wildcard", layered, "mail.send", "allow", "off"],
    ["empty snapshot", NO_POLICY, "mail.send", "ask", "ask"],
    ["a prefix does not cover its own stem", nested, "web.read", "allow", "off"],
    ["the longer prefix wins", nested, "web.read.page", "ask", "allow"],
    ["the longer prefix wins in any order", prefixes, "calendar.events.list", "allow", "off"],
    ["calendar.* does not cover calendar", prefixes, "calendar", "allow", "allow"],
    ["calendar.* does not cover calendarx.list", prefixes, "calendarx.list", "allow", "allow"],
  ])("%s: %s → %s", (_label, snapshot, name, defaultMode, expected) => {
    expect(resolvePolicy(name, defaultMode, snapshot)).toBe(expected);
  });

  it("is what modeFor gives for a spec", () => {
    const { registry } = setup();
    expect(registry.modeFor(spec("calendar.create", { defaultPolicy: "allow" }), layered)).toBe("ask");
    expect(registry.modeFor(spec("notes.list", { defaultPolicy: "ask" }), NO_POLICY)).toBe("ask");
  });
});

describe("ToolRegistryImpl.enabledWhere", () => {
  // `TavrinHosted` holds its state outside the registry, so without this reset the hosted setting
  // would carry over into later tests and hide tools there.
  afterEach(() => TavrinHosted.apply([], false));

  // Three tools drop out for three reasons: `mail.send` by policy, `notes.list` by the filter and
  // `party.create` by the hosted setting. Their probe counts stay at 0, so these cheap tests must
  // run before the availability checks, which may be slow.
  it("skips tools switched off, filtered out or hidden by a hosted node, without probing them", async () => {
    const { registry, services } = setup();
    const tools = ["calendar.list", "mail.send", "notes.list", "party.create", "ui.open"].map((name) =>
      countedTool(name),
    );
    for (const { tool } of tools) registry.register(tool);
    TavrinHosted.apply([], true);
    const list = await registry.enabledWhere(policy({ "mail.*": "off" }), services, {
      include: (s) => s.name !== "notes.list",
    });
    expect(names(list)).toEqual(["calendar.list", "ui.open"]);
    expect(tools.map(({ probes }) => probes.count)).toEqual([1, 0, 0, 0, 1]);
  });

  // A false answer, a rejected promise and a synchronous throw all end the same way: the tool is
  // left out and the build goes on. The second build finds the stored answers, so each count stays
  // at 1 and a broken check is not tried again on every build.
  it("leaves out tools whose check says no or throws, and keeps that answer", async () => {
    const { registry, services } = setup();
    const no = countedTool("camera.look", async () => false);
    const broken = countedTool("code.run_js", () => Promise.reject(new Error("runtime gone")));
    const sync = countedTool("code.check", () => {
      throw new Error("thrown at once");
    });
    for (const { tool } of [no, broken, sync]) registry.register(tool);
    expect(await registry.enabledWhere(NO_POLICY, services)).toEqual([]);
    expect(await registry.enabledWhere(NO_POLICY, services)).toEqual([]);
    expect([no, broken, sync].map(({ probes }) => probes.count)).toEqual([1, 1, 1]);
  });

  it("answers from the cache at 59 s and refreshes it in the background at 61 s", async () => {
    const { registry, services, clock } = setup();
    // Read through a closure at each probe, so the test can swap the answer after the tool has
    // been registered.
    let answer: () => Promise<boolean> = async () => true;
    const { tool, probes } = countedTool("device.speak", () => answer());
    registry.register(tool);
    expect(names(await registry.enabledWhere(NO_POLICY, services))).toEqual(["device.speak"]);

    await clock.advance(59_000);
    expect(names(await registry.enabledWhere(NO_POLICY, services))).toEqual(["device.speak"]);
    expect(probes.count).toBe(1);

    // The answer was stored at 0 s, so 59 s plus 2 s makes it 61 s old and due for a refresh.
    await clock.advance(2_000);
    // Holds the second probe open. If the build waited for it, the next `enabledWhere` would not
    // return before `complete` is called.
    const refresh = new Completer<boolean>();
    answer = () => refresh.promise;
    // The old value comes at once, while the new probe is still out.
    expect(names(await registry.enabledWhere(NO_POLICY, services))).toEqual(["device.speak"]);
    expect(probes.count).toBe(2);
    refresh.complete(false);
    // Moves no time, but gives the waiting promise callbacks a chance to run, so the refreshed
    // answer is stored before the next build reads it.
    await clock.advance(0);
    expect(await registry.enabledWhere(NO_POLICY, services)).toEqual([]);
    // The refresh also renewed the age of the entry, so this build starts no third probe.
    expect(probes.count).toBe(2);
  });

  // The registry and the clock are the same in both builds; just the services object differs. An
  // answer found for one set of services must not be reused for another, so the tool is probed a
  // second time.
  it("keeps a cache per services object", async () => {
    const { registry, services } = setup();
    const { tool, probes } = countedTool("ui.notify");
    registry.register(tool);
    await registry.enabledWhere(NO_POLICY, services);
    await registry.enabledWhere(NO_POLICY, availabilityServices(registry).services);
    expect(probes.count).toBe(2);
  });

  // The promise never settles, so the time limit alone can end this check. `ui.open` has to
  // survive in the result: one stuck tool costs the build the waiting time but not the other
  // tools.
  it("counts a check that never answers as unavailable after the time limit, and goes on", async () => {
    const { registry, services, clock } = setup();
    const stuck = countedTool("call.start", () => new Promise<boolean>(() => {}));
    const fine = countedTool("ui.open");
    registry.register(stuck.tool);
    registry.register(fine.tool);
    let settled = false;
    // The flag shows whether the build has ended without awaiting it, which would hang here
    // because the clock stands still. `finally` passes the list through unchanged.
    const build = registry.enabledWhere(NO_POLICY, services).finally(() => (settled = true));
    // Stops one millisecond short of the limit and then crosses it, which pins the limit to
    // exactly this constant.
    await clock.advance(AVAILABILITY_CHECK_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(names(await build)).toEqual(["ui.open"]);
    // Stored as unavailable: the next build answers at once.
    expect(names(await registry.enabledWhere(NO_POLICY, services))).toEqual(["ui.open"]);
    expect(stuck.probes.count).toBe(1);
    // The timer for `ui.open` must be cancelled when its check answers; a timer left behind would
    // still be counted here.
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps a check that answers just inside the time limit", async () => {
    const { registry, services, clock } = setup();
    const slow = new Completer<boolean>();
    registry.register(countedTool("vision.describe", () => slow.promise).tool);
    const build = registry.enabledWhere(NO_POLICY, services);
    await clock.advance(AVAILABILITY_CHECK_TIMEOUT_MS - 1);
    // The answer arrives with one millisecond left. It must win over the time limit, and the timer
    // must be gone afterwards.
    slow.complete(true);
    expect(names(await build)).toEqual(["vision.describe"]);
    expect(clock.pendingTimers).toBe(0);
  });

  // Both changes mean that the list would be handed to a different owner than the one it was built
  // for. The result is then empty, although all three checks answer true, because a partly valid
  // list could offer tools of the earlier member or server.
  it.each<[string, (f: ReturnType<typeof setup>) => void | Promise<void>]>([
    ["the member signs out", (f) => f.services.dispose()],
    [
      "the server address changes",
      (f) => {
        f.api.serverUrl = "http://127.0.0.2:23456";
      },
    ],
  ])("gives an empty list when %s while the list is built", async (_label, change) => {
    const fixture = setup();
    const { registry, services } = fixture;
    registry.register(countedTool("calendar.list").tool);
    // The change is made inside a tool's own check, which guarantees that it falls in the middle
    // of the build, and it is awaited before the check answers.
    registry.register(
      countedTool("mail.list", async () => {
        await change(fixture);
        return true;
      }).tool,
    );
    registry.register(countedTool("ui.open").tool);
    expect(await registry.enabledWhere(NO_POLICY, services)).toEqual([]);
  });

  // An empty list is reserved for a change of owner. An exception from the caller's filter must
  // reach the caller, unlike one from a tool's check, which just leaves that tool out.
  it("passes on errors other than an owner change", async () => {
    const { registry, services } = setup();
    registry.register(countedTool("notes.list").tool);
    const include = () => {
      throw new Error("filter failed");
    };
    await expect(registry.enabledWhere(NO_POLICY, services, { include })).rejects.toThrow("filter failed");
  });

  // The first build checks two tools with one listing. At 61 s both answers are too old, and each
  // background refresh makes its own listing, so the total is 1 + 2 = 3. Sharing an old snapshot
  // there would bring back the outdated files.
  it("lets the checks of one build share a probe, but not a background refresh", async () => {
    const { registry, services, clock } = setup();
    let listings = 0;
    const listFiles = async () => {
      listings += 1;
      return ["model.gguf"];
    };
    registry.register(new ModelFilesTool("image.generate_local", listFiles));
    registry.register(new ModelFilesTool("video.generate_local", listFiles));
    await registry.enabledWhere(NO_POLICY, services);
    expect(listings).toBe(1);

    await clock.advance(61_000);
    await registry.enabledWhere(NO_POLICY, services);
    // The build returned the old answers at once; this step lets the two refreshes run so that
    // their listings are counted.
    await clock.advance(0);
    expect(listings).toBe(3);
  });

  // Records are written when the run id has the form of a version-4 UUID, recognisable by the 4
  // that opens its third group. For `run-17` the list is built just the same, but nothing is
  // recorded.
  it.each([
    ["a version-4 run id", "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b", 1],
    ["another run id", "run-17", 0],
  ])("times the checks of %s", async (_label, runId, expected) => {
    const { registry, services } = setup();
    registry.register(countedTool("calendar.list").tool);
    const records: JsonObject[] = [];
    // The time source is fixed at 0, so the record does not depend on the real clock, and the last
    // argument collects the records in place of a log.
    const timings = new ToolAvailabilityTimings(
      runId,
      () => 0,
      (r) => void records.push(r),
    );
    const list = await registry.enabledWhere(NO_POLICY, services, { timings });
    expect(names(list)).toEqual(["calendar.list"]);
    expect(records).toHaveLength(expected);
    if (expected > 0) expect(records[0]).toMatchObject({ key: "calendar.list", available: true });
  });
});
