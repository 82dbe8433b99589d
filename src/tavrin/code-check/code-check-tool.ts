/*
 * Turns one tool call into a checked answer. run gets a name and a text from source(), hands them
 * to CodeChecker, directly or through checkPage for HTML, and wraps the answer with the source's
 * hash and size. The name matters as much as the text: its extension picks the route and travels
 * to the checker with the source, so inline code is given a made-up name. Refusals and
 * cancellation come back as a ToolResult with ok false instead of a thrown error.
 */
import type { CancelToken } from "../../foundation/cancel-token.ts";
import { FormatError } from "../../foundation/format-error.ts";
import { isJsonArray, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { sha256Hex } from "../../foundation/sha256.ts";
import { MAX_SOURCE_BYTES, readWorkspaceSource, WorkspaceSourceError } from "../code/workspace-source.ts";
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
import { CANCELLED, CHECKER_COUNTS, CHECKER_VERSION, CodeChecker, checkerAnswer } from "./code-checker.ts";
import { htmlBlocksAsSource } from "./html-blocks.ts";

const LANGUAGES = ["js", "jsx", "ts", "tsx", "css", "json", "jsonc", "html"] as const;
const KNOWN_EXTENSIONS = new Set([
  "js",
  "jsx",
  "ts",
  "tsx",
  "mjs",
  "cjs",
  "mts",
  "cts",
  "css",
  "json",
  "jsonc",
  "html",
  "htm",
]);
/**
 * CodeChecker holds each answer to 50 entries, but a page joins two answers, so the cap is applied
 * again to the joined list.
 */
const MAX_DIAGNOSTICS = 50;
const SUPPLY = "Supply path, or code with language.";
const TOO_LARGE = "Source exceeds 200000 UTF-8 bytes.";
const OUTSIDE = "Source resolves outside the workspace.";
const ENGINE = new EngineLabel({
  engineId: "device.code",
  displayName: "Phone",
  location: "device",
  modelId: `biome-${CHECKER_VERSION}`,
});

/** A failure whose message the model may read. */
class CheckRefusal extends Error {
  override readonly name = "CheckRefusal";
}

/** The text after a name's last "." in lower case (the whole name without one). */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** What the checking needs of the platform: the workspace and, in tests, a checker of its own. */
export interface CodeCheckParts {
  readonly workspace: TavrinWorkspace;
  readonly checker?: CodeChecker;
}

/**
 * "code.check": parses and lints a workspace file or inline source on the
 * native checker; an HTML page is checked as its inline scripts and styles
 * at the page's own lines. Nothing runs and nothing is type-checked.
 */
export class CodeCheckTool implements TavrinTool {
  readonly spec: ToolSpec;
  private readonly checker: CodeChecker;

  constructor(private readonly parts: CodeCheckParts) {
    this.checker = parts.checker ?? new CodeChecker();
    // One check can take 22 s for its answer and 2 s more for the cancel after a failure, which
    // fits in the 25 s given here. The schema's maxLength counts characters, so source() still has
    // to measure bytes.
    this.spec = toolSpec({
      name: "code.check",
      description:
        "Parse and lint a workspace file or inline JS, TS, CSS, JSON or HTML (its inline scripts and styles) " +
        "on this phone. No execution or type checking.",
      parameters: Sch.obj({
        path: Sch.str(1, 300),
        code: { type: "string", maxLength: 200_000 },
        language: Sch.enumOf(LANGUAGES),
      }),
      executor: "device",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 25_000,
      render: () => new ApprovalDisplay({ title: "Check source on this phone", risk: "low" }),
    });
  }

  isAvailable(): Promise<boolean> {
    return this.checker.isAvailable();
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    let name: string;
    let source: string;
    try {
      ({ name, source } = await this.source(call.arguments, context));
    } catch (error) {
      // Just these three error kinds carry their message into the result; anything else becomes
      // the fixed text, so details of an unexpected failure are not passed on.
      const known =
        error instanceof CheckRefusal ||
        error instanceof FormatError ||
        error instanceof WorkspaceSourceError;
      const text = known ? error.message : "checker_unavailable";
      return new ToolResult({ ok: false, error: text, engine: ENGINE });
    }
    const token = context.cancel;
    if (token.isCancelled) return cancelledResult();
    const kind = extensionOf(name);
    const answer =
      kind === "html" || kind === "htm"
        ? await this.checkPage(name, source, token)
        : await this.checker.check(name, source, token);
    // A cancel that arrived while the checker worked wins over a finished answer, so a stopped
    // call returns no findings.
    if (token.isCancelled) return cancelledResult();
    const ok = answer.ok === true;
    // Hash and size cover the whole source, which for a page includes its markup. They are written
    // after the spread answer, so an equal key in the answer cannot replace them.
    return new ToolResult({
      ok,
      error: ok ? null : String(answer.error),
      data: {
        ...answer,
        path: name,
        source_sha256: sha256Hex(source),
        source_bytes: new TextEncoder().encode(source).length,
        type_checking: false,
        executed: false,
      },
      engine: ENGINE,
      untrusted: true,
    });
  }

  private async source(args: JsonObject, context: ToolContext): Promise<{ name: string; source: string }> {
    const path = typeof args.path === "string" ? args.path : null;
    const code = typeof args.code === "string" ? args.code : null;
    const language = args.language;
    // True when both are missing and when both are given, so exactly one source gets through.
    if ((path === null) === (code === null)) throw new CheckRefusal(SUPPLY);
    if (path !== null && language !== undefined && language !== null) {
      const extension = extensionOf(path);
      // A language beside a path must match its extension: "a.htm" with "html" passes, while
      // "a.mjs" with "js" is refused.
      if ((extension === "htm" ? "html" : extension) !== language) throw new CheckRefusal(SUPPLY);
    }
    if (code !== null && (typeof language !== "string" || !KNOWN_EXTENSIONS.has(language))) {
      throw new CheckRefusal(SUPPLY);
    }
    const name = path !== null ? TavrinWorkspace.clean(path) : `input.${String(language)}`;
    if (!KNOWN_EXTENSIONS.has(extensionOf(name))) throw new CheckRefusal("Unsupported language.");
    // With ?? an empty inline string still counts as source; || would go on to read a workspace
    // file named "input.js".
    const source =
      code ??
      (await readWorkspaceSource(this.parts.workspace, name, context, {
        outside: OUTSIDE,
        tooLarge: TOO_LARGE,
      }));
    // UTF-8 never needs fewer bytes than a string has UTF-16 units, so a length over the limit is
    // refused without encoding the text first.
    if (source.length > MAX_SOURCE_BYTES || new TextEncoder().encode(source).length > MAX_SOURCE_BYTES) {
      throw new CheckRefusal(TOO_LARGE);
    }
    return { name, source };
  }

  /** The page's inline script and style, checked one after the other and summed. */
  private async checkPage(name: string, page: string, token: CancelToken): Promise<JsonObject> {
    // A block type the page lacks leaves only blanks and is dropped. The suffix makes the checker
    // read "page.html" as "page.html.js" and then "page.html.css".
    const parts = [
      { part: "script", suffix: "js", text: htmlBlocksAsSource(page, true) },
      { part: "style", suffix: "css", text: htmlBlocksAsSource(page, false) },
    ].filter((p) => p.text.trim() !== "");
    // Stays empty when the page has no parts; checkerAnswer then fills in zeros and the page
    // passes.
    const counts: Record<string, number> = {};
    const diagnostics: JsonValue[] = [];
    let truncated = false;
    for (const { suffix, text } of parts) {
      if (token.isCancelled) return CANCELLED;
      const answer = await this.checker.check(`${name}.${suffix}`, text, token);
      // One failed part fails the page, and findings already gathered from the script are dropped.
      if (answer.ok !== true) return answer;
      for (const key of CHECKER_COUNTS) counts[key] = (counts[key] ?? 0) + Number(answer[key]);
      if (isJsonArray(answer.diagnostics)) diagnostics.push(...answer.diagnostics);
      truncated ||= answer.truncated === true;
    }
    const names = parts.map((p) => p.part);
    // With 40 script and 30 style findings the first 50 are kept, so 20 of the style are cut and
    // truncated becomes true; the summed counts still cover both parts.
    return {
      ...checkerAnswer(
        counts,
        diagnostics.slice(0, MAX_DIAGNOSTICS),
        truncated || diagnostics.length > MAX_DIAGNOSTICS,
      ),
      page_parts: names,
      page_note:
        names.length === 0
          ? "The page has no inline script or style to check."
          : `Inline ${names.join(" and ")} of the page; line numbers are the page's own.`,
    };
  }
}

function cancelledResult(): ToolResult {
  return new ToolResult({ ok: false, error: "cancelled", engine: ENGINE });
}
