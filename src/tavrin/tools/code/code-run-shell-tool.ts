import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../../platform/platform-exception.ts";
import {
  ApprovalDisplay,
  type TavrinTool,
  type ToolCall,
  type ToolContext,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt } from "../../tool-kit/tool-kit.ts";
import type { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { CODE_ENGINE } from "./file-tools.ts";

const DEFAULT_TIMEOUT_S = 30;
const MAX_TIMEOUT_S = 120;
const STDOUT_KEPT = 8000;
const STDERR_KEPT = 3000;
// Control, zero-width and bidi characters would let a command read differently on the card than it runs.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** What is cut from a text is counted, so the model knows how much output it did not see. */
function clipOutput(text: string, kept: number): string {
  return text.length <= kept ? text : `${text.slice(0, kept)}\n…(${text.length - kept} more characters)`;
}

/** The whole command with every hidden or reordering character as a visible escape. */
export function visibleCommand(command: string): string {
  return command.replace(HIDDEN, (char) =>
    char === "\n" || char === "\t"
      ? char
      : `\\u{${(char.codePointAt(0) ?? 0).toString(16).padStart(4, "0")}}`,
  );
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function failed(error: string, data: JsonObject = {}): ToolResult {
  return new ToolResult({
    ok: false,
    error,
    data,
    engine: CODE_ENGINE,
    untrusted: Object.keys(data).length > 0,
  });
}

/**
 * "code.run_shell": one command of the device's shell in the run's root
 * (the workspace, or the private tab's scratch folder), approved each time.
 */
export class CodeRunShellTool implements TavrinTool {
  readonly spec: ToolSpec;

  constructor(
    private readonly workspace: TavrinWorkspace,
    private readonly device = new MethodChannel("tavrin/device"),
  ) {
    this.spec = toolSpec({
      name: "code.run_shell",
      description:
        "Run a command in the phone's shell (toybox: ls, cat, grep, sed, awk, find, tar, wc…) inside your " +
        "workspace folder. No Python or package installs. The user approves each command.",
      parameters: Sch.obj({ "command!": Sch.str(1, 4000), timeout_s: Sch.integer(1, MAX_TIMEOUT_S) }),
      executor: "device",
      sideEffect: "deviceLocal",
      defaultPolicy: "ask",
      timeoutMs: 130_000,
      render: (args) =>
        new ApprovalDisplay({
          title: "Run a shell command on this phone",
          lines: ["It runs in Tavrin's workspace folder and can change the files there."],
          dataPreview: visibleCommand(text(args.command)),
          risk: "medium",
        }),
    });
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const cwd = await this.workspace.root(context.privateTileId);
    const seconds = Math.min(
      MAX_TIMEOUT_S,
      Math.max(1, argInt(call.arguments, "timeout_s") ?? DEFAULT_TIMEOUT_S),
    );
    let answer: unknown;
    try {
      answer = await this.device.invoke("runShell", {
        command: text(call.arguments.command),
        cwd,
        timeoutMs: seconds * 1000,
      });
    } catch (error) {
      if (error instanceof MissingPluginException)
        return failed("The shell is not available on this device.");
      if (error instanceof PlatformException) {
        return failed(`The shell is not available: ${error.hasMessage ? error.message : error.code}`);
      }
      throw error;
    }
    const reply = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    const exitCode = typeof reply.exitCode === "number" ? reply.exitCode : null;
    const timedOut = reply.timedOut === true;
    const data: MutableJsonObject = {
      exit_code: exitCode,
      stdout: clipOutput(text(reply.stdout), STDOUT_KEPT),
      stderr: clipOutput(text(reply.stderr), STDERR_KEPT),
    };
    if (timedOut) data.timed_out = true;
    if (exitCode === 0) return new ToolResult({ ok: true, data, engine: CODE_ENGINE, untrusted: true });
    if (timedOut) return failed("The command timed out.", data);
    return failed(
      exitCode === null ? "The command gave no exit code." : `The command exited with ${exitCode}.`,
      data,
    );
  }
}
