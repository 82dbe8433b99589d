import type { PolicyMode, ToolSpec } from "../../contracts/tool-contracts.ts";

/** What a turn that came as a text message may do with a tool. */
export interface TextedMode {
  readonly mode: PolicyMode;
  /** Why the call is refused outright, for the brain. */
  readonly reason: string | null;
}

const ASK_TOOLS: ReadonlySet<string> = new Set([
  "files.write",
  "files.edit",
  "code.run_js",
  "code.run_shell",
]);
const NOT_BY_TEXT =
  "not_by_text: a cloud helper or anything that costs money is never started from a text message. Tell the " +
  "user to ask for it in the Tavrin app.";

/**
 * A text message can come from anyone holding the phone's number: nothing
 * that costs money or leaves for the cloud starts from one, and sending,
 * capturing, writing files, running code and (after a private read) web
 * tools need the member's yes.
 */
export function textedToolMode(spec: ToolSpec, mode: PolicyMode, readHousehold: boolean): TextedMode {
  if (mode === "off") return { mode, reason: null };
  if (spec.sideEffect === "delegateCloud" || spec.sideEffect === "spend")
    return { mode: "off", reason: NOT_BY_TEXT };
  if (
    spec.sideEffect === "externalSend" ||
    spec.sideEffect === "mediaCapture" ||
    ASK_TOOLS.has(spec.name) ||
    (spec.executor === "web" && readHousehold)
  ) {
    return { mode: "ask", reason: null };
  }
  return { mode, reason: null };
}
