/*
 * Exercises the "code.run_js" tool on real workspace files in a temporary folder, mostly with a
 * scripted sandbox in place of a JavaScript engine. The sandbox and the tests share two variables:
 * `limits` collects the time limit of each job, and `answer` is what the next job returns, so a
 * test sets it before calling `run`. The last test uses the real sandbox instead.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../foundation/cancel-token.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { NodeWorkspaceFiles } from "../../platform/files/workspace-files.node.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { toolContext } from "../tool-kit/tool-call-test-kit.ts";
import { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";
import { CodeRunJsTool } from "./code-run-js-tool.ts";
import { JsSandbox } from "./js-sandbox.ts";
import { NodeJsSandboxView } from "./js-sandbox-view.node.ts";

let dataDir: string;
let limits: number[];
let answer: JsonObject;

/** A sandbox that notes each job's time limit and answers `answer`. */
class ScriptedSandbox extends JsSandbox {
  /**
   * The code is ignored; only the limit is kept, so an empty `limits` proves that a call ended
   * before reaching the sandbox.
   */
  override enqueue(_code: string, timeLimitMs: number): Promise<JsonObject> {
    limits.push(timeLimitMs);
    return Promise.resolve(answer);
  }
}

/**
 * Reads `dataDir` when called, so it may be used only after `beforeEach` has made the folder.
 */
function tool(sandbox: JsSandbox = new ScriptedSandbox(() => new NodeJsSandboxView())): CodeRunJsTool {
  return new CodeRunJsTool({
    sandbox,
    workspace: new TavrinWorkspace(new NodeWorkspaceFiles(join(dataDir, "support"))),
  });
}

/**
 * The defaults are evaluated on each call, giving every run a new tool and token unless a test
 * passes its own. The services are an empty object, so code that reads a service from it finds
 * undefined.
 */
function run(args: JsonObject, subject = tool(), cancel = new CancelToken()) {
  return subject.run(new ToolCall("c1", "code.run_js", args), toolContext({} as TavrinServices, cancel));
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavrin-run-js-"));
  limits = [];
  answer = { ok: true, result: "6", returned: true, logs: [] };
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("code.run_js", () => {
  it.each([
    [{}, "Supply exactly one of code or path."],
    [{ code: "return 1", path: "a.js" }, "Supply exactly one of code or path."],
    [{ path: "missing.js" }, "Could not read code: There is no such file in the workspace."],
    [{ path: "../a.js" }, 'Could not read code: ".." and very long names are not allowed.'],
  ])("%j fails with %s", async (args, error) => {
    expect(await run(args)).toMatchObject({ ok: false, error, data: {}, untrusted: false });
    expect(limits).toEqual([]);
  });

  it("answers a run cancelled before it reached the sandbox", async () => {
    const token = new CancelToken();
    token.cancel("member");
    expect(await run({ code: "return 1" }, tool(), token)).toMatchObject({ ok: false, error: "cancelled" });
    expect(limits).toEqual([]);
  });

  // Each "a" is one byte in UTF-8, so the file has exactly 200,001 bytes.
  it("refuses a file of 200001 bytes", async () => {
    const folder = join(dataDir, "support", "tavrin", "workspace");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "big.js"), "a".repeat(200_001));
    expect((await run({ path: "big.js" })).error).toBe(
      "Could not read code: Source file exceeds the execution limit.",
    );
  });

  // The limit is clamped at both ends: 0 is raised to 1 s, and 500 would be 500,000 ms but is cut
  // to 120,000. A call without the argument gets 20 s.
  it.each([
    [undefined, 20_000],
    [0, 1_000],
    [500, 120_000],
    [3, 3_000],
  ])("reads timeout_s %s as %s ms", async (seconds, ms) => {
    await run(seconds === undefined ? { code: "x" } : { code: "x", timeout_s: seconds });
    expect(limits).toEqual([ms]);
  });

  it("answers the value, whether one was returned, and the console", async () => {
    answer = { ok: true, result: null, returned: false, logs: ["a", "b"] };
    expect(await run({ code: "console.log('a')" })).toMatchObject({
      ok: true,
      error: null,
      untrusted: true,
      data: { result: "null", returned_value: false, console: "a\nb" },
    });
  });

  // The reported path is the tidied one, "games/a.js" for "./games//a.js". The exact comparison
  // also shows that a failure carries no result, and that empty logs add no console entry.
  it("names the path it ran and puts a failure in data.error", async () => {
    const folder = join(dataDir, "support", "tavrin", "workspace", "games");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "a.js"), "throw 1");
    answer = { ok: false, error: "1", logs: [] };
    const result = await run({ path: "./games//a.js" });
    expect(result).toMatchObject({ ok: false, error: "The JavaScript failed (see data.error)." });
    expect(result.data).toEqual({ path: "games/a.js", error: "1" });
  });

  // Both jobs go to the same sandbox, which shows that a timed-out job does not block the next.
  // The loop alone takes 3 s, so the test gets 15 s instead of Vitest's default 5.
  it("times out an endless loop after timeout_s 3, and the next job answers", async () => {
    const real = tool(new JsSandbox(() => new NodeJsSandboxView()));
    const looping = await run({ code: "for(;;){}", timeout_s: 3 }, real);
    expect(looping.data.error).toBe("Timed out after 3 s.");
    expect((await run({ code: "return 2*3" }, real)).data).toMatchObject({
      result: "6",
      returned_value: true,
    });
  }, 15_000);
});
