/*
 * Runs the self-test from start to report against the host's checker handlers, with real files in
 * a temporary folder and a fake clock. The variables below are shared by the tests and set anew
 * before each one. A test steers a run by changing them: activeRunIds and callState imitate
 * foreground work, and alterData steps in between a finished check and the self-test that reads
 * its result. Services are built by services() and the self-test by selfTest(), whose workspace
 * folder has to be the one codeCheckTool reads.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeCheckChannel } from "../../../host/channels/code-check.ts";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { CancelToken } from "../../foundation/cancel-token.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { NodeAppFiles } from "../../platform/files/app-files.node.ts";
import { NodeWorkspaceFiles } from "../../platform/files/workspace-files.node.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { NativeRuntime } from "../contracts/phone/native-runtime.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import type { CallController } from "../contracts/speech/call-controller.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { TavrinTool, ToolCall, ToolSpec } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../entry/tavrin-services-impl.ts";
import { ChannelNativeRuntime } from "../native/channel-native-runtime.ts";
import { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";
import { CodeCheckTool } from "./code-check-tool.ts";
import { CodeCheckSelfTest } from "./self-test.ts";
import type { AppFolder } from "./workspace.ts";

/**
 * Gives an inline snippet the file name extension that goes to the checker with it; a language not
 * listed here becomes "txt".
 */
const EXTENSIONS: Readonly<Record<string, string>> = { js: "js", ts: "ts", css: "css", json: "json" };

let dataDir: string;
let files: NodeAppFiles;
let removeChecker: () => void;
let activeRunIds: string[];
let callState: JsonObject;
let clock: FakeClock;
/** Changes a check's data before the tool answers; the default leaves it alone. */
let alterData: (data: JsonObject, call: ToolCall) => Promise<JsonObject>;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavrin-self-test-"));
  files = new NodeAppFiles(dataDir);
  // The registry is shared by the whole module graph, so the returned remover is kept and called
  // after each test.
  removeChecker = channels.register("quorlin/tavrin_code_check", codeCheckChannel.handlers);
  activeRunIds = [];
  callState = { phase: "idle", active: false };
  // No test moves this clock forward, so the outcomes below do not depend on how long the real
  // checker takes.
  clock = new FakeClock();
  alterData = async (data) => data;
});

afterEach(async () => {
  removeChecker();
  await rm(dataDir, { recursive: true, force: true });
});

/** A stand-in for the workspace's "code.check" tool: the host's checker through the native channel. */
const codeCheckTool: TavrinTool = {
  spec: { name: "code.check" } as ToolSpec,
  isAvailable: async () => true,
  run: async (call) => {
    const args = call.arguments;
    let path: string;
    let source: string;
    if (typeof args.path === "string") {
      path = args.path;
      // This is the folder selfTest() names as its workspace root. A missing file is checked as
      // empty text instead of failing here.
      source = (await files.readText("documents", `workspace/${path}`)) ?? "";
    } else {
      path = `snippet.${EXTENSIONS[String(args.language)] ?? "txt"}`;
      source = String(args.code);
    }
    // The call's id doubles as the native job id.
    const answer = await new MethodChannel("quorlin/tavrin_code_check").invoke("check", {
      job_id: call.id,
      path,
      source,
    });
    const result = decodeJson(String(answer));
    if (!isJsonObject(result) || result.ok !== true)
      return ToolResult.failed("check_failed: no result", false);
    // ok is taken out because the ToolResult carries it itself; the remaining fields become the
    // data the self-test judges.
    const { ok: _ok, ...data } = result;
    // The check is already done at this point, so alterData can change the data, the workspace or
    // the foreground state just before the self-test sees the answer.
    return new ToolResult({ ok: true, data: await alterData(data, call) });
  },
};

function services(tools: readonly TavrinTool[] = [codeCheckTool]): TavrinServices {
  // Host functions that the self-test has no business calling reject, so a call to one shows up as
  // an error.
  const unused = () => Promise.reject(new Error("not used here"));
  // A name without a tool gives null, which is how an empty tool list imitates a missing checker.
  const registry = { lookup: (name: string) => tools.find((t) => t.spec.name === name) ?? null };
  // The array is handed over by reference, so a test has to push into activeRunIds; assigning a
  // new array after this call would go unnoticed.
  const agent = { events: new BroadcastController().stream, activeRunIds } as unknown as AgentController;
  const calls = {
    state: new BroadcastController<JsonObject>().stream,
    // A getter, because tests replace callState as a whole, even in the middle of a run; a plain
    // property would keep the old object.
    get lastState() {
      return callState;
    },
  } as CallController;
  // A registry of its own, apart from the shared one that holds the checker, answers the device
  // question.
  const phone = new ChannelRegistry();
  phone.registerRaw("tavrin/runtime", async () => ({
    model: "Pixel 9",
    abi: "arm64-v8a",
    sdkInt: 35,
    ram: 1.5,
  }));
  const native: NativeRuntime = new ChannelNativeRuntime(phone);
  // The member record names its household twice, at the top and under user, since SelfTestGuard
  // remembers and compares both places.
  return new TavrinServicesImpl({
    agent,
    calls,
    native,
    tools: registry as unknown as ToolRegistry,
    host: new TavrinHost({
      api: () => new QuorlinApi("http://127.0.0.1:23456"),
      refreshPortalAccess: unused,
      me: { user: { id: "member-1", family_id: "family-1" }, family_id: "family-1" },
      consumeShared: unused,
      refreshSession: unused,
      signOut: unused,
      setServer: unused,
    }),
  } as unknown as TavrinServicesOptions);
}

function selfTest(
  receipts: AppFolder | null = { files, dir: "support", path: "selftests" },
): CodeCheckSelfTest {
  // Each call builds a new instance, while files and clock are those of the current test.
  return new CodeCheckSelfTest({
    timeLimitMs: 90_000,
    clock,
    workspaceRoot: async () => ({ files, dir: "documents", path: "workspace" }),
    selfTestFolder: async () => receipts,
  });
}

describe("CodeCheckSelfTest.run", () => {
  it("passes against the real checker, cleans up and saves the report as a receipt", async () => {
    const report = await selfTest().run(services(), new CancelToken());
    expect(report.status).toBe("passed");
    // Comparing the key list as an array pins the order of the report's fields as well as their
    // names.
    expect(Object.keys(report)).toEqual([
      "kind",
      "run_id",
      "startedAt",
      "status",
      "available",
      "cases",
      "expected_cases",
      "checker",
      "version",
      "scope",
      "executed",
      "type_checking",
      "network_observation",
      "rss_observation",
      "device",
      "workspace_unchanged",
      "lifecycle",
      "cleanup",
      "wall_ms",
      "finishedAt",
      "receipt_saved",
    ]);
    const cases = report.cases as JsonObject[];
    // The second value says that the case went as expected, the third is the checker's own
    // verdict. An invalid source is therefore verified with true and false: the checker was right
    // to find fault with it.
    expect(cases.map((c) => [c.id, c.verified, c.passed])).toEqual([
      ["js_valid", true, true],
      ["ts_valid", true, true],
      ["ts_invalid", true, false],
      ["css_valid", true, true],
      ["css_invalid", true, false],
      ["json_valid", true, true],
      ["json_invalid", true, false],
      ["workspace_ts", true, true],
    ]);
    // The runtime above also answers a ram value, which must not appear in the report.
    expect(report.device).toEqual({ model: "Pixel 9", abi: "arm64-v8a", sdkInt: 35 });
    // The late cancel of the first job has to be refused while the second still runs; had the
    // second already finished, the refusal would prove nothing about mixing up jobs.
    expect(report.lifecycle).toMatchObject({
      verified: true,
      cancel_acknowledged: true,
      cancel_result: { ok: false, error: "cancelled" },
      stale_cancel_acknowledged: false,
      successor_pending_at_stale_cancel: true,
      successor_ok: true,
      successor_passed: true,
    });
    expect(report.cleanup).toEqual({ workspace: true, native_owned_jobs: true, grammar_settled: true });
    expect(await files.list("documents", "workspace")).toEqual([]);
    const receipt = await files.readText("support", "selftests/code_check_selftest.json");
    // The saved text equals the returned report in full, so it already contains receipt_saved, the
    // last key.
    expect(JSON.parse(receipt ?? "null")).toEqual(report);
    expect(receipt).toContain('\n  "kind": "code-check-device-v1"');
    // A bounded wait races its work against a timer and must abort that timer when the work wins;
    // one left behind would be counted here.
    expect(clock.pendingTimers).toBe(0);
  });

  it("passes with the app's own code.check over the assistant's workspace", async () => {
    // Without a checker argument the tool builds its own CodeChecker, whose default channel is the
    // one registered in beforeEach.
    const tool = new CodeCheckTool({
      workspace: new TavrinWorkspace(new NodeWorkspaceFiles(join(dataDir, "support"))),
    });
    const report = await new CodeCheckSelfTest({
      clock,
      // Has to be the folder in which TavrinWorkspace looks up files, or the tool would not find
      // the source the self-test puts there.
      workspaceRoot: async () => ({ files, dir: "support", path: "tavrin/workspace" }),
      selfTestFolder: async () => null,
    }).run(services([tool]), new CancelToken());
    expect(report).toMatchObject({ status: "passed", available: true, workspace_unchanged: true });
    expect((report.cases as JsonObject[]).every((c) => c.verified === true)).toBe(true);
    expect(await files.list("support", "tavrin/workspace")).toEqual([]);
  });

  it("refuses a second run while one runs, without a clean-up", async () => {
    // Deliberately not awaited, so the first run is still going when the second starts. The second
    // comes from another instance, so the lock must reach beyond a single object.
    const first = selfTest().run(services(), new CancelToken());
    const second = await selfTest().run(services(), new CancelToken());
    expect(second).toMatchObject({ reason: "check_already_running", status: "not_verified" });
    // The refused run owns nothing, and a clean-up by it could remove the files of the run still
    // at work.
    expect(second).not.toHaveProperty("cleanup");
    // Awaiting the first run also keeps its work from outliving the test, whose folder is deleted
    // afterwards.
    expect((await first).status).toBe("passed");
  });

  it("stops at once while an assistant run is active", async () => {
    activeRunIds.push("run-1");
    const token = new CancelToken();
    const report = await selfTest().run(services(), token);
    // available is null, not false: the run ended before the checker was asked. The clean-up is
    // reported all the same.
    expect(report).toMatchObject({
      reason: "cancelled_or_owner_changed",
      available: null,
      cases: [],
      status: "not_verified",
      cleanup: { workspace: true, native_owned_jobs: true, grammar_settled: true },
    });
    // The report gives one reason for several kinds of stop; the token tells which it was.
    expect(token.reason).toBe("foreground_work_active");
  });

  it("stops when a call starts in the middle", async () => {
    alterData = async (data, call) => {
      // Call ids end in the case's number. The state flips after the third check has answered but
      // before its result is taken up, so two cases remain in the report.
      if (call.id.endsWith("-3")) callState = { phase: "active", active: true };
      return data;
    };
    const token = new CancelToken();
    const report = await selfTest().run(services(), token);
    expect(token.reason).toBe("foreground_work_active");
    expect(report).toMatchObject({ reason: "cancelled_or_owner_changed", status: "not_verified" });
    expect(report.cases).toHaveLength(2);
  });

  it("names the member's stop in the receipt", async () => {
    const token = new CancelToken();
    alterData = async (data, call) => {
      // Cancelled from outside with its own reason, which must reach the report as cancel_reason
      // beside the general one.
      if (call.id.endsWith("-3")) token.cancel("user_cancelled");
      return data;
    };
    const report = await selfTest().run(services(), token);
    expect(report).toMatchObject({
      reason: "cancelled_or_owner_changed",
      cancel_reason: "user_cancelled",
      status: "not_verified",
    });
  });

  it("fails a case whose checker answers another version", async () => {
    // Just the first case gets a version other than the expected 2.5.15.
    alterData = async (data, call) => (call.id.endsWith("-1") ? { ...data, version: "2.5.14" } : data);
    const report = await selfTest().run(services(), new CancelToken());
    // A case that fails does not stop the run: the other seven are still checked and verified. The
    // status is then "failed", whereas an interrupted run is "not_verified".
    expect((report.cases as JsonObject[]).map((c) => c.verified)).toEqual([false, ...Array(7).fill(true)]);
    expect(report.status).toBe("failed");
  });

  it("leaves a workspace file that the check changed, and is not verified", async () => {
    alterData = async (data, call) => {
      // Inline cases have no path, so this touches the workspace case alone, rewriting its file
      // after the check has read it.
      if (typeof call.arguments.path === "string") {
        await files.writeText("documents", `workspace/${call.arguments.path}`, "export {};");
      }
      return data;
    };
    const report = await selfTest().run(services(), new CancelToken());
    expect(report).toMatchObject({ workspace_unchanged: false, status: "not_verified" });
    expect(report.cleanup).toMatchObject({ workspace: false });
    // The clean-up must not delete content it did not write, so the changed file is still there.
    expect(await files.list("documents", "workspace")).toHaveLength(1);
  });

  it("still returns the report when the receipt folder cannot be had", async () => {
    const report = await selfTest(null).run(services(), new CancelToken());
    // A missing receipt is noted in the report but leaves the verdict as it was.
    expect(report).toMatchObject({ status: "passed", receipt_saved: false });
  });

  it("reports an unavailable checker", async () => {
    const report = await selfTest().run(services([]), new CancelToken());
    // Here the tool was looked up and not found, so available is false and not null.
    expect(report).toMatchObject({ available: false, reason: "checker_unavailable", status: "not_verified" });
  });
});
