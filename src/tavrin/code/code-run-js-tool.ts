/*
 * Turns a "code.run_js" call into one sandbox job and shapes the sandbox's answer into a tool
 * result. `run` settles the source first, reading it from the workspace when a path is given, then
 * clamps the time limit and queues the job. Whatever goes wrong before the queue is answered
 * through `refused` with a plain error; a failure of the JavaScript itself keeps its details in
 * `data`.
 */
import { clipUtf16 } from "../../foundation/json/canonical-json.ts";
import { isJsonArray, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import {
  ApprovalDisplay,
  type TavrinTool,
  type ToolCall,
  type ToolContext,
  type ToolSpec,
  toolSpec,
} from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { Sch } from "../tool-kit/sch.ts";
import { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";
import type { JsSandbox } from "./js-sandbox.ts";
import { MAX_TIME_LIMIT_MS } from "./sandbox-scripts.ts";
import { readWorkspaceSource } from "./workspace-source.ts";

const DEFAULT_TIMEOUT_S = 20;
const ENGINE = new EngineLabel({ engineId: "device.code", displayName: "Phone", location: "device" });

/** What running needs: the sandbox and the workspace. */
export interface CodeRunJsParts {
  readonly sandbox: JsSandbox;
  readonly workspace: TavrinWorkspace;
}

/**
 * A missing argument and one of the wrong type both become "", which `run` treats as not given.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * "code.run_js": runs an async JavaScript body, inline or from the
 * workspace, in the sandbox (no network, no DOM) and answers its value and
 * console lines.
 */
export class CodeRunJsTool implements TavrinTool {
  readonly spec: ToolSpec;

  constructor(private readonly parts: CodeRunJsParts) {
    this.spec = toolSpec({
      name: "code.run_js",
      description:
        "Run an async JavaScript body from code or a workspace path; returns its value and console output. " +
        "No network or DOM.",
      parameters: Sch.obj({
        code: Sch.str(1, 200_000),
        path: Sch.str(1, 300, "A path inside the workspace, like games/snake/index.html."),
        timeout_s: Sch.integer(1, 120),
      }),
      executor: "device",
      sideEffect: "deviceLocal",
      defaultPolicy: "allow",
      timeoutMs: 130_000,
      // The preview shows the path when there is one, otherwise the start of the code.
      render: (args) =>
        new ApprovalDisplay({
          title: "Run JavaScript on this phone",
          dataPreview: clipUtf16(text(args.path) || text(args.code), 300),
          risk: "low",
        }),
    });
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.arguments;
    const path = text(args.path);
    let code = text(args.code);
    // Equal answers mean both are empty or both are filled, and either way the source would be
    // ambiguous or absent.
    if ((code === "") === (path === "")) return refused("Supply exactly one of code or path.");
    if (path !== "") {
      try {
        code = await readWorkspaceSource(this.parts.workspace, path, context, {
          outside: "The file resolves outside the workspace.",
          tooLarge: "Source file exceeds the execution limit.",
        });
      } catch (error) {
        return refused(`Could not read code: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // Checked after the read, since the cancellation may have come while the file was loading.
    if (context.cancel.isCancelled) return refused("cancelled");
    // Fractions are dropped before clamping: 2.9 becomes 2 s, while 0.5 becomes 0 and is then
    // raised to 1 s, or 1,000 ms.
    const seconds = typeof args.timeout_s === "number" ? Math.trunc(args.timeout_s) : DEFAULT_TIMEOUT_S;
    const limitMs = Math.min(MAX_TIME_LIMIT_MS, Math.max(1, seconds) * 1000);
    const answer = await this.parts.sandbox.enqueue(code, limitMs, context.cancel);
    const ok = answer.ok === true;
    const data: MutableJsonObject = {};
    if (path !== "") data.path = TavrinWorkspace.clean(path);
    if (ok) {
      // A missing or null result becomes the text "null"; `returned_value` below tells a returned
      // null from a body that returned nothing.
      data.result = clipUtf16(String(answer.result ?? null), 8_000);
      if (typeof answer.returned === "boolean") data.returned_value = answer.returned;
    }
    // Anything but an array counts as no output, and `console` is then left out rather than sent
    // empty.
    const logs = isJsonArray(answer.logs) ? answer.logs.map(String) : [];
    if (logs.length > 0) data.console = clipUtf16(logs.join("\n"), 6_000);
    if (!ok) data.error = clipUtf16(String(answer.error ?? ""), 2_000);
    return new ToolResult({
      ok,
      error: ok ? null : "The JavaScript failed (see data.error).",
      data,
      engine: ENGINE,
      untrusted: true,
    });
  }
}

function refused(error: string): ToolResult {
  return new ToolResult({ ok: false, error, engine: ENGINE });
}
