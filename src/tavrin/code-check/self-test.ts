/*
 * Grades the registered "code.check" tool against a fixed set of sources, then a file in the
 * workspace, then the native checker's job lifecycle, and gathers it all in one mutable report.
 * `run` builds that report and admits one run at a time; `runOwned` fills it in step by step. The
 * cancel token is shared by the time limit, the tool calls and the native drain, so one
 * cancellation reaches them together. Cleanup follows the try block on success and on failure, and
 * what it finds can still take back a verdict before the receipt is written.
 */
import type { CancelToken } from "../../foundation/cancel-token.ts";
import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { isJsonInteger, type JsonValue, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import { tavrinUuidV4 } from "../contracts/runs/run-texts.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ToolCall, type ToolContext } from "../contracts/tool-contracts.ts";
import { CHECKER, CODE_CHECK_CASES, caseRecord, EXPECTED_CASES, WORKSPACE_SOURCE } from "./cases.ts";
import { checkLifecycle } from "./lifecycle.ts";
import { NativeCodeCheck } from "./native-checker.ts";
import { SelfTestGuard, SelfTestStop, SelfTestTimeout } from "./run-guard.ts";
import { type AppFolder, SelfTestWorkspaceFile } from "./workspace.ts";

export interface CodeCheckSelfTestOptions {
  /** The whole run's limit; the development checks pane sets 90 s. */
  readonly timeLimitMs?: number;
  /** The assistant's workspace root. */
  readonly workspaceRoot: () => Promise<AppFolder>;
  /** Where self-tests leave their receipts; null when there is none. */
  readonly selfTestFolder: () => Promise<AppFolder | null>;
  /**
   * Timestamps, durations and timers all come from this clock; the system clock is used when it is
   * left out.
   */
  readonly clock?: Clock;
}

const RECEIPT_FILE = "code_check_selftest.json";
const OWNER_CHECK_MS = 100;
const SHORT_WAIT_MS = 3_000;
const RECEIPT_FOLDER_WAIT_MS = 2_000;

// One self-test at a time in the process.
let selfTestRunning = false;

/**
 * Proves that the checker behind "code.check" is the promised one and tells
 * valid from invalid sources, checks a workspace file without changing it,
 * and that a native job can be cancelled and the checker reused. Runs only
 * while the phone is otherwise quiet and the same member stays signed in;
 * the report says what happened and is saved as a receipt. Never throws for
 * a failed check.
 */
export class CodeCheckSelfTest {
  readonly timeLimitMs: number;
  private readonly clock: Clock;

  constructor(private readonly options: CodeCheckSelfTestOptions) {
    this.timeLimitMs = options.timeLimitMs ?? 90_000;
    this.clock = options.clock ?? systemClock;
  }

  async run(services: TavrinServices, token: CancelToken): Promise<MutableJsonObject> {
    const clock = this.clock;
    const startedMs = clock.now();
    const runId = tavrinUuidV4();
    const cases: JsonValue[] = [];
    const report: MutableJsonObject = {
      kind: "code-check-device-v1",
      run_id: runId,
      startedAt: new Date(startedMs).toISOString(),
      status: "not_verified",
      available: null,
      cases,
      expected_cases: EXPECTED_CASES,
      ...CHECKER,
      executed: false,
      type_checking: false,
      network_observation: "not_measured",
      rss_observation: "not_measured",
    };
    // A second caller gets the bare report with status "not_verified". It leaves before cleanup
    // and `saveReceipt`, so it writes no receipt over the one from the run in progress.
    if (selfTestRunning) return { ...report, reason: "check_already_running" };
    // Set with no await since the check above, so two callers cannot both get past it.
    selfTestRunning = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the run is still going.
      return await this.runOwned(services, token, report, startedMs);
    } finally {
      selfTestRunning = false;
    }
  }

  private async runOwned(
    services: TavrinServices,
    token: CancelToken,
    report: MutableJsonObject,
    startedMs: number,
  ): Promise<MutableJsonObject> {
    const clock = this.clock;
    const runId = String(report.run_id);
    const cases = report.cases as JsonValue[];

    const guard = new SelfTestGuard(services, token, clock, startedMs, this.timeLimitMs);
    const native = new NativeCodeCheck();
    // The first timer turns the time limit into a cancellation; the second repeats the guard's
    // ownership check between notifications. Both must be stopped during cleanup.
    const timers: Timer[] = [
      clock.setTimeout(() => token.cancel("time_limit"), this.timeLimitMs),
      clock.setInterval(guard.changed, OWNER_CHECK_MS),
    ];
    services.hostNotifier.addListener(guard.changed);
    let finished = false;
    // True while no grade has started. Each grade sets it to false before calling the tool and
    // takes over `result.ok` afterwards, so a call that throws or times out leaves it false and
    // the run ends "not_verified".
    let grammarSettled = true;
    let workspaceFile: SelfTestWorkspaceFile | null = null;
    // A cancellation drains the native jobs right away instead of waiting for the main path to
    // reach cleanup. `finished` keeps one that arrives after the final drain from starting
    // another.
    void token.whenCancelled.then(() => {
      if (!finished) void native.drain();
    });

    // Runs one source through the tool and records the outcome. The number comes from the cases
    // already recorded: with two in the list the next is 3 and its call id ends in "-3". A case is
    // added only after its result arrives, so an interrupted one leaves the list short.
    const grade = async (id: string, source: string, valid: boolean, args: MutableJsonObject) => {
      guard.check();
      const caseStarted = clock.now();
      grammarSettled = false;
      const count = cases.length + 1;
      // Looked up again for each case, since the registry may change during the awaits; a missing
      // tool then ends the run as "check_runtime_error".
      const tool = services.tools.lookup("code.check");
      if (tool === null) throw new Error("The code checker went away.");
      const context: ToolContext = {
        runId,
        privateTileId: null,
        ordinal: count,
        attemptId: null,
        cancel: token,
        services,
      };
      const result = await guard.bounded(
        tool.run(new ToolCall(`${runId}-${count}`, "code.check", args), context),
      );
      grammarSettled = result.ok;
      cases.push(caseRecord(id, source, valid, result, clock.now() - caseStarted));
    };

    try {
      guard.check();
      const tool = services.tools.lookup("code.check");
      report.available =
        tool === null ? false : await guard.bounded(tool.isAvailable(services), SHORT_WAIT_MS);
      if (report.available !== true) {
        report.reason = "checker_unavailable";
      } else {
        report.device = deviceFacts(await guard.bounded(services.native.capabilities(), SHORT_WAIT_MS));
        for (const c of CODE_CHECK_CASES)
          await grade(c.id, c.source, c.valid, { code: c.source, language: c.language });

        const root = await guard.bounded(this.options.workspaceRoot(), SHORT_WAIT_MS);
        workspaceFile = await SelfTestWorkspaceFile.create(root, WORKSPACE_SOURCE);
        await grade("workspace_ts", WORKSPACE_SOURCE, true, { path: workspaceFile.toolPath });
        // Must be read before cleanup removes the file.
        report.workspace_unchanged = await workspaceFile.holds(WORKSPACE_SOURCE);

        guard.check();
        const lifecycle = await checkLifecycle(guard, native, clock);
        report.lifecycle = lifecycle;
        // Checked once more so that a change of owner during the lifecycle check prevents a
        // verdict, while the lifecycle findings stay in the report.
        guard.check();
        const allVerified = cases.every((c) => (c as MutableJsonObject).verified === true);
        // The count is compared as well because `every` is true for an empty list and would not
        // notice cases that are absent.
        const passed =
          cases.length === EXPECTED_CASES &&
          allVerified &&
          report.workspace_unchanged === true &&
          lifecycle.verified === true;
        report.status = passed ? "passed" : "failed";
      }
    } catch (error) {
      // A stop leaves the token as it is, whereas the two branches below cancel it, which also
      // sets `cancel_reason` later on.
      if (error instanceof SelfTestStop) {
        report.reason = "cancelled_or_owner_changed";
      } else if (error instanceof SelfTestTimeout) {
        token.cancel("time_limit");
        report.reason = "time_limit";
      } else {
        token.cancel("check_failed");
        report.reason = "check_runtime_error";
      }
    }

    // The timers go first, so the time limit cannot cancel the token while cleanup is under way.
    for (const timer of timers) timer.cancel();
    services.hostNotifier.removeListener(guard.changed);
    await native.drain();
    finished = true;
    const workspaceClean = workspaceFile === null ? true : await workspaceFile.remove(WORKSPACE_SOURCE);
    report.cleanup = {
      workspace: workspaceClean,
      native_owned_jobs: native.ownedJobs,
      grammar_settled: grammarSettled,
    };
    // Any doubt left here replaces "passed" and "failed" alike with "not_verified".
    if (!workspaceClean || !native.ownedJobs || !grammarSettled || !guard.current || token.isCancelled) {
      report.status = "not_verified";
    }
    if (token.isCancelled) {
      // Who stopped it ("user_cancelled", "owner_changed", ...); a stop after the last step still names itself.
      report.cancel_reason = token.reason;
      // Keeps a reason set earlier, such as "time_limit", and fills one in only when the steps had
      // ended without any.
      report.reason ??= "cancelled_or_owner_changed";
    }
    report.wall_ms = clock.now() - startedMs;
    report.finishedAt = new Date(clock.now()).toISOString();
    await this.saveReceipt(report);
    return report;
  }

  private async saveReceipt(report: MutableJsonObject): Promise<void> {
    let timer: Timer | null = null;
    try {
      // A folder that takes longer than 2 s counts as null, the same as having none, so a slow
      // lookup cannot hold back the report.
      const folder = await Promise.race([
        this.options.selfTestFolder(),
        new Promise<null>((resolve) => {
          timer = this.clock.setTimeout(() => resolve(null), RECEIPT_FOLDER_WAIT_MS);
        }),
      ]);
      if (folder === null) throw new Error("receipt_directory_unavailable");
      // Set before encoding so that the saved text itself says true; a failed write turns it back
      // to false in the returned report only.
      report.receipt_saved = true;
      const path = folder.path === "" ? RECEIPT_FILE : `${folder.path}/${RECEIPT_FILE}`;
      await folder.files.writeText(folder.dir, path, JSON.stringify(JSON.parse(encodeJson(report)), null, 2));
    } catch {
      report.receipt_saved = false;
    } finally {
      // The cast is needed because TypeScript does not see the assignment inside the callback and
      // would narrow `timer` to null.
      (timer as Timer | null)?.cancel();
    }
  }
}

/** The native side's "model", "abi" and "sdkInt", each only when a text or an integer. */
function deviceFacts(capabilities: Readonly<Record<string, JsonValue>>): MutableJsonObject {
  const facts: MutableJsonObject = {};
  for (const key of ["model", "abi", "sdkInt"]) {
    const value = capabilities[key];
    if (typeof value === "string" || isJsonInteger(value)) facts[key] = value;
  }
  return facts;
}
