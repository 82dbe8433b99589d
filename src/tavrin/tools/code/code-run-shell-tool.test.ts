import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { toolContext } from "../../tool-kit/tool-call-test-kit.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { CodeRunShellTool, visibleCommand } from "./code-run-shell-tool.ts";

let dataDir: string;
let registry: ChannelRegistry;
let requests: unknown[];
let reply: () => unknown;

function tool(): CodeRunShellTool {
  return new CodeRunShellTool(
    new TavrinWorkspace(new NodeWorkspaceFiles(dataDir)),
    new MethodChannel("tavrin/device", registry),
  );
}

function run(args: JsonObject, privateTileId: string | null = null) {
  const context = { ...toolContext({} as TavrinServices), privateTileId };
  return tool().run(new ToolCall("c1", "code.run_shell", args), context);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavrin-shell-tool-"));
  registry = new ChannelRegistry();
  requests = [];
  reply = () => ({ exitCode: 0, stdout: "hi\n", stderr: "", timedOut: false });
  registry.registerRaw("tavrin/device", async (method, args) => {
    if (method !== "runShell") throw new Error(method);
    requests.push(args);
    return reply();
  });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("code.run_shell", () => {
  it.each([
    [{ command: "ls" }, 30_000],
    [{ command: "ls", timeout_s: 1 }, 1_000],
    [{ command: "ls", timeout_s: 500 }, 120_000],
    [{ command: "ls", timeout_s: 0 }, 1_000],
  ])("sends %j with a time limit of %i ms in the workspace root", async (args, timeoutMs) => {
    const result = await run(args);
    expect(result.ok).toBe(true);
    expect(requests).toEqual([{ command: "ls", cwd: "tavrin/workspace", timeoutMs }]);
    expect(result.data).toEqual({ exit_code: 0, stdout: "hi\n", stderr: "" });
    expect(result.untrusted).toBe(true);
  });

  it("runs a private run in the tab's scratch folder", async () => {
    await run({ command: "pwd" }, "tab 7");
    expect(requests).toEqual([{ command: "pwd", cwd: "tavrin/private/tab_7", timeoutMs: 30_000 }]);
  });

  it("clips long output and says how much was cut", async () => {
    reply = () => ({ exitCode: 0, stdout: "y".repeat(20_000), stderr: "e".repeat(3001) });
    const { data } = await run({ command: "yes" });
    expect(data.stdout).toBe(`${"y".repeat(8000)}\n…(12000 more characters)`);
    expect(data.stderr).toBe(`${"e".repeat(3000)}\n…(1 more characters)`);
  });

  it.each([
    [{ exitCode: 2, stdout: "", stderr: "no such file\n" }, "The command exited with 2.", undefined],
    [{ stdout: "", stderr: "", timedOut: true }, "The command timed out.", true],
    [{ stderr: "" }, "The command gave no exit code.", undefined],
  ])("fails on %j with the output still in the data", async (answer, error, timedOut) => {
    reply = () => answer;
    const result = await run({ command: "false" });
    expect(result.ok).toBe(false);
    expect(result.error).toBe(error);
    expect(result.data.timed_out).toBe(timedOut);
    expect(result.data.stderr).toBe(answer.stderr);
    expect(result.untrusted).toBe(true);
  });

  it("keeps standard error on a success", async () => {
    reply = () => ({ exitCode: 0, stdout: "", stderr: "warning\n" });
    const result = await run({ command: "x" });
    expect(result.ok).toBe(true);
    expect(result.data.stderr).toBe("warning\n");
  });

  it.each([
    [
      new PlatformException("unavailable", "there is no pids cgroup controller."),
      "The shell is not available: there is no pids cgroup controller.",
    ],
    [new PlatformException("unsupported"), "The shell is not available: unsupported"],
  ])("names a platform error as the shell being unavailable", async (error, message) => {
    reply = () => {
      throw error;
    };
    expect((await run({ command: "ls" })).error).toBe(message);
  });

  it("says so on a device without a handler", async () => {
    const bare = new CodeRunShellTool(
      new TavrinWorkspace(new NodeWorkspaceFiles(dataDir)),
      new MethodChannel("tavrin/device", new ChannelRegistry()),
    );
    const result = await bare.run(
      new ToolCall("c1", "code.run_shell", { command: "ls" }),
      toolContext({} as TavrinServices),
    );
    expect(result.error).toBe("The shell is not available on this device.");
  });

  it("shows the whole command on its card with hidden characters escaped", () => {
    const command = `echo ${"a".repeat(500)}\u202e\u200b\u0007\nls`;
    const display = tool().spec.render({ command });
    expect(display.title).toBe("Run a shell command on this phone");
    expect(display.lines).toEqual(["It runs in Tavrin's workspace folder and can change the files there."]);
    expect(display.risk).toBe("medium");
    expect(display.dataPreview).toBe(`echo ${"a".repeat(500)}\\u{202e}\\u{200b}\\u{0007}\nls`);
    expect(visibleCommand("plain")).toBe("plain");
  });
});
