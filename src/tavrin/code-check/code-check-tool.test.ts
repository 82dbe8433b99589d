/*
 * Runs CodeCheckTool on a real workspace in a temporary directory, with a real CodeChecker whose
 * method channel ends either in the host's Biome handlers or in a scripted answer. Each test
 * begins with a new registry and no handler, so a group or test registers the native side it needs
 * before it calls the tool. Both kinds of handler note cancelled job ids in one shared array,
 * which lets a test tell whether a running job was given up.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeCheckChannel } from "../../../host/channels/code-check.ts";
import { CancelToken } from "../../foundation/cancel-token.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { NodeWorkspaceFiles } from "../../platform/files/workspace-files.node.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { toolContext } from "../tool-kit/tool-call-test-kit.ts";
import { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";
import { CodeCheckTool } from "./code-check-tool.ts";
import { CodeChecker } from "./code-checker.ts";

let dataDir: string;
let registry: ChannelRegistry;
let tool: CodeCheckTool;
let cancels: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavrin-code-check-"));
  registry = new ChannelRegistry();
  cancels = [];
  // The checker is bound to the registry and not to a handler, so a native side registered later
  // is still found.
  const checker = new CodeChecker(new MethodChannel("quorlin/tavrin_code_check", registry));
  tool = new CodeCheckTool({
    workspace: new TavrinWorkspace(new NodeWorkspaceFiles(join(dataDir, "support"))),
    checker,
  });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The host's real checker, with its cancels noted. */
function realChecker(): void {
  registry.register("quorlin/tavrin_code_check", {
    ...codeCheckChannel.handlers,
    cancel: async (args) => {
      cancels.push(args.job_id);
      return codeCheckChannel.handlers.cancel(args);
    },
  });
}

/** A native side that answers every check with `answer`. */
function scriptedChecker(answer: (jobId: string) => Promise<string> | string): () => void {
  // Returns the function that removes this registration, for a test that swaps the native side
  // midway.
  return registry.register("quorlin/tavrin_code_check", {
    check: async (args) => answer(args.job_id),
    cancel: async (args) => {
      cancels.push(args.job_id);
      return true;
    },
    available: async () => true,
  });
}

function call(args: JsonObject, token?: CancelToken) {
  // The services are an empty object, so these runs work only as long as the tool reads none of
  // them.
  return tool.run(new ToolCall("c1", "code.check", args), toolContext({} as TavrinServices, token));
}

async function workspaceFile(path: string, text: string): Promise<string> {
  // Must match the place below the support directory where the workspace looks for its files.
  const target = join(dataDir, "support", "tavrin", "workspace", path);
  await mkdir(join(target, ".."), { recursive: true });
  await writeFile(target, text);
  return target;
}

/**
 * A complete answer without a "passed" key, which the tool adds itself. The version has to equal
 * the one the checker expects, since another one is rejected below.
 */
const GOOD = {
  ok: true,
  checker: "biome",
  version: "2.5.15",
  scope: "single_file_syntax_and_lint",
  errors: 0,
  warnings: 0,
  infos: 0,
  parse_errors: 0,
  skipped_diagnostics: 0,
  diagnostics: [],
  truncated: false,
};

describe("code.check on the host's Biome", () => {
  beforeEach(realChecker);

  it("reports a script's error at the page's own line", async () => {
    const page = `${"<p>line</p>\n".repeat(39)}<script>\n  let x = ;\n</script>\n<style>b { color: red; }</style>\n`;
    await workspaceFile("site/index.html", page);
    const result = await call({ path: "site/index.html" });
    expect(result.ok).toBe(true);
    expect(result.data).toMatchObject({
      passed: false,
      page_parts: ["script", "style"],
      page_note: "Inline script and style of the page; line numbers are the page's own.",
      path: "site/index.html",
      type_checking: false,
      executed: false,
    });
    const lines = (result.data.diagnostics as JsonObject[]).map((d) => d.line);
    expect(lines).toContain(41);
    expect(Math.min(...(lines as number[]))).toBeGreaterThanOrEqual(40);
  });

  it("checks inline code under its input name and counts infos", async () => {
    // The source is 6 bytes long, and its language alone gives the reported name input.json.
    const result = await call({ code: '{"a":}', language: "json" });
    expect(result).toMatchObject({ ok: true, untrusted: true });
    expect(result.data).toMatchObject({ path: "input.json", passed: false, infos: 0, source_bytes: 6 });
    expect(result.engine?.modelId).toBe("biome-2.5.15");
  });

  it("refuses a workspace file linked to one outside", async () => {
    const outside = join(dataDir, "secret.js");
    await writeFile(outside, "export const secret = 1;");
    await mkdir(join(dataDir, "support", "tavrin", "workspace"), { recursive: true });
    // The path has no ".." and lies inside the workspace by its text, so only following the link
    // reveals the outside target.
    await symlink(outside, join(dataDir, "support", "tavrin", "workspace", "link.js"));
    const result = await call({ path: "link.js" });
    expect(result).toMatchObject({ ok: false, error: "Source resolves outside the workspace.", data: {} });
  });

  it("answers a page without inline parts at once", async () => {
    // A script with a src and no text counts as no inline part. The language beside the path is
    // accepted because html fits .htm, while the argument table below refuses ts for a .js file.
    await workspaceFile("a.htm", '<script src="x.js"></script>');
    const result = await call({ path: "a.htm", language: "html" });
    expect(result.data).toMatchObject({
      passed: true,
      errors: 0,
      page_parts: [],
      page_note: "The page has no inline script or style to check.",
    });
    expect(cancels).toEqual([]);
  });
});

describe("code.check arguments", () => {
  // The scripted checker would pass any source, so the failures in this group arise before its
  // verdict matters.
  beforeEach(() => scriptedChecker(() => JSON.stringify(GOOD)));

  // The last row has only 100,001 characters, but "é" takes two bytes in UTF-8, which makes
  // 200,002 bytes and exceeds the limit. The missing file is reported as checker_unavailable
  // although the checker itself would answer.
  it.each([
    [{}, "Supply path, or code with language."],
    [{ path: "a.js", code: "x" }, "Supply path, or code with language."],
    [{ path: "a/b.js", language: "ts" }, "Supply path, or code with language."],
    [{ code: "x" }, "Supply path, or code with language."],
    [{ code: "x", language: "py" }, "Supply path, or code with language."],
    [{ path: "a.py" }, "Unsupported language."],
    [{ path: "../a.js" }, '".." and very long names are not allowed.'],
    [{ path: "missing.js" }, "checker_unavailable"],
    [{ code: "é".repeat(100_001), language: "js" }, "Source exceeds 200000 UTF-8 bytes."],
  ])("%j fails with %s", async (args, error) => {
    expect(await call(args)).toMatchObject({ ok: false, error, data: {}, untrusted: false });
  });

  it("takes a source of 200000 one-byte characters", async () => {
    // Exactly at the limit, which is inclusive; the file of 200,001 bytes below is refused.
    expect((await call({ code: "a".repeat(200_000), language: "js" })).ok).toBe(true);
  });

  it("refuses a file over 200000 bytes and one that is not UTF-8", async () => {
    await workspaceFile("big.js", "a".repeat(200_001));
    // The helper writes text, so it only creates the file here and raw bytes then replace its
    // content; 0xff cannot occur in UTF-8.
    await writeFile(await workspaceFile("bad.js", ""), Buffer.from([0xff, 0xfe]));
    expect((await call({ path: "big.js" })).error).toBe("Source exceeds 200000 UTF-8 bytes.");
    expect((await call({ path: "bad.js" })).error).toBe("The file is not valid UTF-8 text.");
  });
});

describe("checker answers", () => {
  // Each row spoils one field of a good answer. JSON.stringify leaves out an undefined value, so
  // the infos row arrives without that key.
  it.each([
    ["51 diagnostics", { ...GOOD, diagnostics: Array.from({ length: 51 }, () => ({})) }],
    ["another version", { ...GOOD, version: "2.5.16" }],
    ["no infos count", { ...GOOD, infos: undefined }],
    ["a negative count", { ...GOOD, errors: -1 }],
    ["a count above 1,000,000", { ...GOOD, warnings: 1_000_001 }],
  ])("%s gives checker_unavailable after one cancel", async (_case, answer) => {
    const jobs: string[] = [];
    scriptedChecker((jobId) => {
      jobs.push(jobId);
      return JSON.stringify(answer);
    });
    const result = await call({ code: "x", language: "js" });
    expect(result).toMatchObject({ ok: false, error: "checker_unavailable" });
    // Equal lists together with a length of one mean a single check was sent and that same job was
    // cancelled once, with no second try.
    expect(cancels).toEqual(jobs);
    expect(jobs).toHaveLength(1);
  });

  it("refuses an answer over 60000 characters", async () => {
    // An unknown key alone would just be dropped, so it is the length that gets this answer
    // refused.
    scriptedChecker(() => JSON.stringify({ ...GOOD, pad: "x".repeat(60_000) }));
    expect((await call({ code: "x", language: "js" })).error).toBe("checker_unavailable");
  });

  // A native error of up to 99 characters is passed on as it is; from 100 on, checker_failed
  // replaces it.
  it.each([
    ["x".repeat(99), "x".repeat(99)],
    ["x".repeat(100), "checker_failed"],
  ])("passes a native error of its length on or not", async (native, error) => {
    scriptedChecker(() => JSON.stringify({ ok: false, error: native }));
    const result = await call({ code: "x", language: "ts" });
    expect(result).toMatchObject({ ok: false, error, untrusted: true });
    expect(result.data).toMatchObject({ ok: false, error, path: "input.ts", executed: false });
  });

  it("keeps the answer's keys in order and drops unknown ones", async () => {
    // The unknown key comes first to show that the order is the tool's own. Two errors make passed
    // false while ok stays true, since ok tells that the check ran and not what it found.
    scriptedChecker(() => JSON.stringify({ extra: 1, ...GOOD, errors: 2 }));
    const result = await call({ code: "x", language: "css" });
    expect(Object.keys(result.data)).toEqual([
      ...["ok", "checker", "version", "scope", "passed", "errors", "warnings", "infos"],
      ...["parse_errors", "skipped_diagnostics", "diagnostics", "truncated"],
      ...["path", "source_sha256", "source_bytes", "type_checking", "executed"],
    ]);
    expect(result).toMatchObject({ ok: true, data: { passed: false } });
  });

  it("sums a page's parts and cuts their diagnostics to 50", async () => {
    // Both parts get this answer, so the errors add up to 60 and the 60 diagnostics are cut to 50.
    // That cut sets truncated, although each part reported false.
    const thirty = { ...GOOD, errors: 30, diagnostics: Array.from({ length: 30 }, (_, i) => ({ i })) };
    scriptedChecker(() => JSON.stringify(thirty));
    const result = await call({ code: "<script>a</script><style>b</style>", language: "html" });
    expect(result.data).toMatchObject({ errors: 60, truncated: true, page_parts: ["script", "style"] });
    expect(result.data.diagnostics).toHaveLength(50);
  });

  it("sends a cancel for a running check and answers cancelled; none after the answer", async () => {
    const token = new CancelToken();
    let jobId = "";
    const hanging = scriptedChecker((id) => {
      jobId = id;
      // Cancelling from inside the handler guarantees that the check is already running, and the
      // promise never settles, so only the token can end the call.
      token.cancel("member");
      return new Promise<string>(() => {});
    });
    expect(await call({ code: "x", language: "js" }, token)).toMatchObject({ ok: false, error: "cancelled" });
    expect(cancels).toEqual([jobId]);
    hanging();
    scriptedChecker(() => JSON.stringify(GOOD));
    const later = new CancelToken();
    expect((await call({ code: "x", language: "js" }, later)).ok).toBe(true);
    later.cancel("late");
    // Gives a cancel sent after the answer a turn to reach the handler before the list is compared
    // again.
    await Promise.resolve();
    expect(cancels).toEqual([jobId]);
  });

  it("is available exactly when the native side says true", async () => {
    // No handler is registered yet, and the tool answers false instead of throwing.
    expect(await tool.isAvailable()).toBe(false);
    registry.register("quorlin/tavrin_code_check", {
      check: async () => "",
      cancel: async () => true,
      // A truthy value that is not true, which must still count as unavailable.
      available: async () => "yes" as unknown as boolean,
    });
    expect(await tool.isAvailable()).toBe(false);
  });
});
