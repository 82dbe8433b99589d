import { describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../../test/fixtures/state-wait.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { WebTiles } from "../../../contracts/browser/web-tiles.ts";
import { TavrinHost } from "../../../contracts/host-types.ts";
import { deniedByUser } from "../../../contracts/runs/run-texts.ts";
import {
  ToolCall,
  type ToolContext,
  ToolPrepareError,
  type ToolSpec,
} from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import type { UserTurnOptions } from "../../../contracts/user-turn.ts";
import { webNotInBuild } from "../../../entry/absent-service-members.ts";
import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { routeLongWorkToTask } from "../long-work-routing.ts";
import type { RunRecord } from "../run-record.ts";
import { ResultRecording } from "./result-recording.ts";
import { PRIVATE_TILE, StepsKit, testSpec } from "./steps-test-kit.node.ts";
import { CANCELLED_EXECUTION, isPreviewSelfTestClick, ToolExecution } from "./tool-execution.ts";

const OPEN = { type: "object", properties: {}, additionalProperties: false };

function outcomeOf(name: string, args: JsonObject = {}, id = "c1"): ParseOutcome {
  return ParseOutcome.call(new ToolCall(id, name, args), JSON.stringify(args), "");
}

interface Harness {
  readonly kit: StepsKit;
  readonly execution: ToolExecution;
  readonly ran: string[];
}

function harness(specs: readonly ToolSpec[], options: { minor?: boolean } = {}): Harness {
  const kit = new StepsKit({ minor: options.minor ?? false });
  const ran: string[] = [];
  for (const spec of specs) {
    kit.tool(spec, async (call) => {
      ran.push(call.name);
      return new ToolResult({ ok: true, data: { done: call.name } });
    });
  }
  return { kit, ran, execution: new ToolExecution(kit, new ResultRecording(kit), kit.stepsApi) };
}

async function runOf(h: Harness, text = "do it", options: UserTurnOptions = {}): Promise<RunRecord> {
  return h.kit.run(text, options);
}

function withLocalCopy(kit: StepsKit): void {
  const host = kit.services.host;
  const localFirst = {
    assumeOffline: true,
    addListener() {},
    removeListener() {},
  } as unknown as TavrinLocalFirst;
  kit.services.hostNotifier.value = new TavrinHost({
    api: host.api,
    refreshPortalAccess: host.refreshPortalAccess,
    localFirst,
    me: host.me,
    consumeShared: host.consumeShared,
    refreshSession: host.refreshSession,
    signOut: host.signOut,
    setServer: host.setServer,
  });
}

describe("repeats", () => {
  it("refuses the third identical call in a row; a different call in between resets the count", async () => {
    const h = harness([
      testSpec("notes.list", { parameters: OPEN }),
      testSpec("lists.list", { parameters: OPEN }),
    ]);
    const run = await runOf(h);
    const errors: (string | null)[] = [];
    for (const name of ["notes.list", "notes.list", "lists.list", "notes.list", "notes.list", "notes.list"]) {
      errors.push((await h.execution.execute(run, outcomeOf(name))).result.error);
    }
    expect(errors).toEqual([
      null,
      null,
      null,
      null,
      null,
      "repeated_call: you made this exact call three times; answer the user with what you have",
    ]);
  });

  it("refuses a write that already succeeded, quoting the earlier result, while reads run again", async () => {
    const h = harness([
      testSpec("calendar.create", { parameters: OPEN, sideEffect: "householdWrite" }),
      testSpec("calendar.list", { parameters: OPEN }),
    ]);
    const run = await runOf(h);
    const args = { title: "Dentist", starts_at: "2026-01-20T09:00:00Z" };
    await h.execution.execute(run, outcomeOf("calendar.create", args));
    const again = await h.execution.execute(run, outcomeOf("calendar.create", args, "c2"));
    expect(again.result.error).toBe(
      "already_done: this exact call already succeeded in this task; tell the user the result",
    );
    expect(again.result.data).toEqual({ previous: { ok: true, done: "calendar.create" } });
    await h.execution.execute(run, outcomeOf("calendar.list"));
    await h.execution.execute(run, outcomeOf("calendar.list"));
    expect(h.ran).toEqual(["calendar.create", "calendar.list", "calendar.list"]);
  });

  it("reports a timed-out write as an unknown outcome until its read-back succeeds", async () => {
    const kit = new StepsKit();
    const execution = new ToolExecution(kit, new ResultRecording(kit), kit.stepsApi);
    let hang = true;
    kit.tool(
      testSpec("notes.create", { parameters: OPEN, sideEffect: "householdWrite", timeoutMs: 5_000 }),
      () => (hang ? new Promise<ToolResult>(() => {}) : Promise.resolve(new ToolResult({ ok: true }))),
    );
    kit.tool(testSpec("notes.list", { parameters: OPEN }));
    const run = await kit.run("note it");
    const pending = execution.execute(run, outcomeOf("notes.create", { title: "x" }));
    await kit.clock.advance(5_000);
    const first = await pending;
    const unknown =
      "unknown_outcome: this may already be done (the home server did not answer in time); check with notes_list before trying again";
    expect(first.result).toMatchObject({ ok: false, error: unknown, unknownOutcome: true });
    expect(kit.steps.find((s) => s.kind === "tool_result")?.payload.error).toBe(unknown);
    hang = false;
    const refused = await execution.execute(run, outcomeOf("notes.create", { title: "x" }, "c2"));
    expect(refused.result.error).toBe(unknown);
    await execution.execute(run, outcomeOf("notes.list"));
    const after = await execution.execute(run, outcomeOf("notes.create", { title: "x" }, "c3"));
    expect(after.result.ok).toBe(true);
    expect(run.toolWork.size).toBe(1);
  });
});

describe("offline runs", () => {
  it.each([
    ["an on-phone read", testSpec("device.battery", { executor: "device", parameters: OPEN }), false, null],
    [
      "a phone-copy write with a local copy",
      testSpec("notes.create", { sideEffect: "householdWrite", parameters: OPEN }),
      true,
      null,
    ],
    [
      "a phone-copy write without a local copy",
      testSpec("notes.create", { sideEffect: "householdWrite", parameters: OPEN }),
      false,
      "home_server_unreachable: only on-phone actions work right now",
    ],
    [
      "a message",
      testSpec("messages.send", { sideEffect: "externalSend", parameters: OPEN }),
      true,
      "home_server_unreachable: only on-phone actions work right now",
    ],
  ])("%s", async (_what, spec, localCopy, error) => {
    const h = harness([spec]);
    if (localCopy) withLocalCopy(h.kit);
    const run = await runOf(h);
    run.online = false;
    run.offeredTools.set(spec.name, spec);
    h.kit.accepting = false;
    const done = await h.execution.execute(run, outcomeOf(spec.name));
    expect(done.result.error).toBe(error);
  });

  it("does not run a home call whose step home did not record", async () => {
    const h = harness([testSpec("notes.create", { sideEffect: "householdWrite", parameters: OPEN })]);
    const run = await runOf(h);
    h.kit.accepting = false;
    const done = await h.execution.execute(run, outcomeOf("notes.create"));
    expect(done.result.error).toBe(
      "ledger_unavailable: the home server did not record this step, so it was not done",
    );
    expect(h.ran).toEqual([]);
  });
});

describe("policy modes and approvals", () => {
  it.each([
    ["allow", "ask"],
    ["off", "off"],
  ] as const)("page.click with mode %s is treated as %s", async (mode, expected) => {
    const h = harness([testSpec("page.click", { executor: "web", sideEffect: "uiOnly", parameters: OPEN })]);
    h.kit.policies.set("page.click", mode);
    const run = await runOf(h);
    run.offeredTools.set("page.click", testSpec("page.click", { executor: "web", sideEffect: "uiOnly" }));
    h.kit.home.initialStatus = "approved";
    const done = await h.execution.execute(run, outcomeOf("page.click"));
    expect(h.kit.steps.find((s) => s.kind === "tool_call")?.options.mode).toBe(expected);
    if (expected === "off")
      expect(done.result.error).toBe("disabled_by_user: this tool is turned off in Settings");
    else expect(h.kit.home.created).toHaveLength(1);
  });

  it.each([
    [{ page_host: "x.com", social_site: "X" }, 1],
    [{ page_host: "shop.fixture.zz" }, 0],
  ])("a click prepared as %j is asked about %i times under the allow policy", async (resolved, asked) => {
    const spec = testSpec("web.click", {
      executor: "web",
      sideEffect: "externalSend",
      parameters: OPEN,
      prepare: async () => resolved,
    });
    const h = harness([spec]);
    h.kit.policies.set("web.click", "allow");
    h.kit.home.initialStatus = "approved";
    const run = await runOf(h);
    await h.execution.execute(run, outcomeOf("web.click", { text: "Like" }));
    expect(h.kit.steps.find((s) => s.kind === "tool_call")?.options.mode).toBe(asked === 1 ? "ask" : "allow");
    expect(h.kit.home.created).toHaveLength(asked);
    expect(h.ran).toEqual(["web.click"]);
  });

  it("asks before an allowed write when the policies are not verified", async () => {
    const h = harness([testSpec("notes.create", { sideEffect: "householdWrite", parameters: OPEN })]);
    h.kit.policies.verifiedFromHome = false;
    h.kit.home.initialStatus = "approved";
    const run = await runOf(h);
    await h.execution.execute(run, outcomeOf("notes.create", { title: "x" }));
    expect(h.kit.home.created).toHaveLength(1);
    expect(h.ran).toEqual(["notes.create"]);
  });

  it("does not run a call whose approval digest home got wrong, and tells the brain", async () => {
    const h = harness([
      testSpec("notes.create", { sideEffect: "householdWrite", defaultPolicy: "ask", parameters: OPEN }),
    ]);
    h.kit.home.digestFor = () => "0".repeat(64);
    const run = await runOf(h);
    const done = await h.execution.execute(run, outcomeOf("notes.create", { title: "x" }));
    expect(h.ran).toEqual([]);
    expect(done.result.error).toBe(
      "approval_mismatch: the approval did not match this exact action, so it was not done",
    );
    expect(h.kit.notes("approval_digest_mismatch")).toHaveLength(1);
    const tool = run.messages.findLast((m) => m.role === "tool");
    expect(String(tool?.content)).toContain("approval_mismatch:");
  });

  it.each([
    ["denied", {}, false, deniedByUser(null)],
    [
      "denied",
      { decision_meta: { guardian: { counted: true } } },
      true,
      "A parent said no to that one, so answer kindly without it.",
    ],
    ["denied", {}, true, "That isn't available here, so answer from what you already know."],
    ["expired", {}, false, "approval_expired: nobody answered in time"],
  ])("a %s approval (%j, minor %s) gives %j", async (status, extra, minor, error) => {
    const h = harness(
      [testSpec("notes.create", { sideEffect: "householdWrite", defaultPolicy: "ask", parameters: OPEN })],
      { minor },
    );
    h.kit.home.initialStatus = status;
    h.kit.home.createdWith = extra;
    const run = await runOf(h, "note it");
    const result = (await h.execution.execute(run, outcomeOf("notes.create", { title: "x" }))).result;
    expect(result.error).toBe(error);
    expect(h.ran).toEqual([]);
  });

  it("refuses a texted turn's spending tool with the texted rules' reason", async () => {
    const h = harness([testSpec("shop.buy", { sideEffect: "spend", parameters: OPEN })]);
    const run = await runOf(h, "buy it", { source: "texted" });
    const done = await h.execution.execute(run, outcomeOf("shop.buy"));
    expect(done.result.error).toMatch(/^not_by_text: /);
  });

  it("turns a prepare step's refusal into the result and its resolved values into the call", async () => {
    const prepared: ToolContext[] = [];
    const h = harness([
      testSpec("web.click", {
        executor: "web",
        sideEffect: "uiOnly",
        parameters: OPEN,
        prepare: async (args, context) => {
          prepared.push(context);
          if (args.target === "gone") throw new ToolPrepareError("not_found: that button is gone");
          return { tag: "button" };
        },
      }),
    ]);
    const run = await runOf(h);
    const refused = await h.execution.execute(run, outcomeOf("web.click", { target: "gone" }));
    expect(refused.result).toMatchObject({ error: "not_found: that button is gone", untrusted: true });
    await h.execution.execute(run, outcomeOf("web.click", { target: "ok" }, "c2"));
    const proposed = h.kit.events.filter((e) => e.type === "ToolProposed");
    expect(proposed.at(-1)).toMatchObject({ call: { resolved: { tag: "button" } } });
    expect(prepared[0]?.attemptId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("running a tool", () => {
  it("gives a thrown error to the brain clipped to 400 characters", async () => {
    const kit = new StepsKit();
    kit.tool(testSpec("notes.list", { parameters: OPEN }), async () => {
      throw new Error("x".repeat(500));
    });
    const execution = new ToolExecution(kit, new ResultRecording(kit), kit.stepsApi);
    const run = await kit.run("list");
    const done = await execution.execute(run, outcomeOf("notes.list"));
    expect(done.result.error).toBe(`${"x".repeat(400)}…`);
  });

  it("stops waiting for a tool when the run is cancelled", async () => {
    const kit = new StepsKit();
    kit.tool(testSpec("notes.list", { parameters: OPEN }), () => new Promise<ToolResult>(() => {}));
    const execution = new ToolExecution(kit, new ResultRecording(kit), kit.stepsApi);
    const run = await kit.run("list");
    const pending = execution.execute(run, outcomeOf("notes.list"));
    await kit.clock.advance(0);
    run.cancel.cancel("member");
    expect(await pending).toBe(CANCELLED_EXECUTION);
    expect(kit.typesOf(run.id)).not.toContain("ToolFinished");
    expect(kit.steps.some((s) => s.kind === "tool_result")).toBe(false);
  });

  it("waits at most ten seconds for the screen before a web tool, then refuses it", async () => {
    const h = harness([testSpec("web.read", { executor: "web", parameters: OPEN })]);
    h.kit.visible = false;
    const run = await runOf(h);
    const pending = h.execution.execute(run, outcomeOf("web.read"));
    await h.kit.clock.advance(10_000);
    const done = await pending;
    expect(done.result.error).toBe(
      "The Tavrin app isn't open on the phone, so the check couldn't run. Go on without it; it can run once the app is open again.",
    );
    expect(h.kit.notes().map((n) => n.event)).toEqual(["waiting_for_screen", "not_on_screen"]);
    const notices = h.kit.events
      .filter((e) => e.type === "RunNotice")
      .map((e) => (e as { text: string }).text);
    expect(notices).toEqual([
      "Waiting for you: open Tavrin so it can try the page (pages do not run while the screen is off)",
      "",
    ]);
  });

  it("fails a diagnostic run that calls anything but the calendar", async () => {
    const h = harness([testSpec("notes.list", { parameters: OPEN })]);
    const run = await runOf(h, "check", { diagnosticScope: "calendarReadOnly" });
    const done = await h.execution.execute(run, outcomeOf("notes.list"));
    expect(done.summary).toBe(
      "This diagnostic only permits reading the calendar; the requested action was not run.",
    );
    expect(h.kit.endOf(run.id)).toMatchObject({ type: "RunFailed" });
  });
});

describe("routing long work during a call", () => {
  it("turns the first long-work call into one call task with the member's words, dropping the next", async () => {
    const h = harness([testSpec("call.task_start", { executor: "call", parameters: OPEN })]);
    const run = await runOf(h, "  make me a game about cats  ", { source: "call" });
    const routed = routeLongWorkToTask(run, [
      outcomeOf("code.run_js", {}, "a"),
      outcomeOf("notes.list", {}, "b"),
      outcomeOf("files.write", {}, "c"),
    ]);
    expect(routed.map((o) => o.call?.name)).toEqual(["call.task_start", "notes.list"]);
    expect(routed[0]?.call).toMatchObject({ id: "a", arguments: { goal: "make me a game about cats" } });
    expect(routed[0]?.notes).toEqual(["routed_to_task: code.run_js runs in a background task on a call"]);
  });

  it("leaves other turns alone", async () => {
    const h = harness([testSpec("call.task_start", { executor: "call", parameters: OPEN })]);
    const run = await runOf(h, "make me a game");
    const outcomes = [outcomeOf("code.run_js")];
    expect(routeLongWorkToTask(run, outcomes)).toEqual(outcomes);
  });
});

describe("isPreviewSelfTestClick", () => {
  const own = { page_host: "preview.tavrin.invalid", peeked: true, tag: "button" };
  it.each([
    ["page.click", own, true],
    ["web.click", { ...own, href: "" }, true],
    ["page.click", { ...own, tag: "a" }, false],
    ["page.click", { ...own, in_form: true }, false],
    ["page.click", { ...own, peeked: false }, false],
    ["web.open", own, false],
  ])("%s with %j: %s", (name, resolved, expected) => {
    expect(isPreviewSelfTestClick(name, resolved)).toBe(expected);
  });
});

describe("the private-tab grant", () => {
  /** Web tiles that log each grant scope's start and end around the work it wraps. */
  function grantLog(): { web: WebTiles; log: string[] } {
    const log: string[] = [];
    const web: WebTiles = {
      ...webNotInBuild(),
      withPrivateGrant: async (grant, body) => {
        log.push(`enter ${grant}`);
        try {
          return await body({ grant });
        } finally {
          log.push("leave");
        }
      },
    };
    return { web, log };
  }

  it.each([
    ["a plain run", {}, null],
    ["a run asked from a private tab", { privateTile: PRIVATE_TILE }, PRIVATE_TILE.id],
  ])("wraps the preparation and the run of %s, each seeing the scope's grant", async (_name, turn, grant) => {
    const { web, log } = grantLog();
    const kit = new StepsKit({ web });
    const spec = testSpec("web.read", {
      executor: "web",
      parameters: OPEN,
      prepare: async (_args, context) => {
        log.push(`prepare ${context.privateTileId}`);
        return {};
      },
    });
    kit.tool(spec, async (_call, context) => {
      log.push(`run ${context.privateTileId}`);
      return new ToolResult({ ok: true, data: {} });
    });
    const execution = new ToolExecution(kit, new ResultRecording(kit), kit.stepsApi);
    const run = await kit.run("read it", turn);
    const done = await execution.execute(run, outcomeOf("web.read"));
    expect(done.result.ok).toBe(true);
    expect(log).toEqual([
      `enter ${grant}`,
      `prepare ${grant}`,
      "leave",
      `enter ${grant}`,
      `run ${grant}`,
      "leave",
    ]);
  });

  it("keeps the tool's time limit inside the scope, which ends when the limit ends the wait", async () => {
    const { web, log } = grantLog();
    const kit = new StepsKit({ web });
    kit.tool(testSpec("web.read", { executor: "web", parameters: OPEN, timeoutMs: 2_000 }), () => {
      log.push("run");
      return new Promise<ToolResult>(() => {});
    });
    const execution = new ToolExecution(kit, new ResultRecording(kit), kit.stepsApi);
    const run = await kit.run("read it", { privateTile: PRIVATE_TILE });
    const pending = execution.execute(run, outcomeOf("web.read"));
    await vi.waitFor(() => expect(log).toEqual(["enter t1", "run"]), STATE_WAIT);
    await kit.clock.advance(2_000);
    expect((await pending).result.error).toBe("timed_out after 2 s");
    expect(log).toEqual(["enter t1", "run", "leave"]);
  });
});
