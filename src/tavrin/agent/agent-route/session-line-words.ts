/**
 * Turns session records into short English lines for display. `systemLineWords` picks a sentence
 * by event, handing tools that ran without asking to `unaskedWords`, while `messageStateWords`
 * derives a status from a message's state, intent and run status. System lines use just the first
 * line of the text and pass through one length limit; status lines are not cut.
 */
const MAX_LINE = 140;

/**
 * The keys match the levels that `SessionMessage.unasked` lets through. A level added there
 * without words here would be shown by its raw name.
 */
const LEVEL_WORDS: Readonly<Record<string, string>> = {
  adult_default: "its own work",
  fewer: "Fewer",
  never_ask: "Bypass",
};

function firstLine(text: string): string {
  const cut = text.indexOf("\n");
  return (cut < 0 ? text : text.slice(0, cut)).trim();
}

/**
 * The ellipsis counts towards the limit, so 139 characters of the line are kept.
 */
function withinLimit(line: string): string {
  return line.length > MAX_LINE ? `${line.slice(0, MAX_LINE - 1)}…` : line;
}

/** A tool an agent ran under an approval level that let it skip asking. */
export function unaskedWords(level: string, agentName: string, tool: string, text: string): string {
  const line = firstLine(text);
  const words = `Ran without asking (${LEVEL_WORDS[level] ?? level}): ${agentName} used ${tool === "" ? "a tool" : tool}`;
  return withinLimit(line === "" ? words : `${words}: ${line}`);
}

/** A system line of an agent session, in words; "The agent" stands for an empty name. */
export function systemLineWords(
  text: string,
  meta: { readonly event: string; readonly tool: string; readonly unasked?: string },
  agentName = "",
): string {
  const name = agentName === "" ? "The agent" : agentName;
  const line = firstLine(text);
  const tool = meta.tool;
  // This comes before the switch because such a line still carries an event like
  // "approval_request", whose wording would claim that the agent asked.
  if (meta.unasked !== undefined && meta.unasked !== "") return unaskedWords(meta.unasked, name, tool, text);
  const withLine = (words: string) => withinLimit(line === "" ? words : `${words}: ${line}`);
  switch (meta.event) {
    case "turn_start":
      return withinLimit(line === "" ? `${name} started working` : `${name} started: ${line}`);
    case "turn_end":
      return withinLimit(line === "" ? `${name} finished` : `${name} finished: ${line}`);
    case "tool_call":
      return withLine(tool === "" ? `${name} used a tool` : `${name} used ${tool}`);
    case "approval_request":
      return withLine(`${name} asked to use ${tool === "" ? "a tool" : tool}`);
    default:
      // An event without a case shows its text, or its raw name when there is no text.
      return withinLimit(line === "" ? meta.event : line);
  }
}

/**
 * "running" and "waiting_delegate" are handled in `messageStateWords`, since their words need the
 * agent's name.
 */
const RUN_STATUS_WORDS: Readonly<Record<string, string>> = {
  waiting_approval: "Waiting for an OK",
  done: "Answered",
  failed: "Failed",
  interrupted: "Interrupted",
  cancelled: "Cancelled",
};

/** The small status line under a member's message; "the agent" stands for an empty name. */
export function messageStateWords(
  line: { readonly state: string; readonly runStatus: string; readonly body: { readonly intent?: unknown } },
  agentName: string,
): string {
  const name = agentName === "" ? "the agent" : agentName;
  // Delivery state goes first: until the message is sent, its intent and run status do not matter.
  if (line.state === "sending") return "Sending…";
  if (line.state === "not_sent") return "Not sent";
  // Intent is checked before the status table, so a cancelled stop request reads "Stopped", not
  // "Cancelled".
  if (line.body.intent === "stop") return line.runStatus === "cancelled" ? "Stopped" : "Asked to stop";
  if (line.body.intent === "steer") return "Change of course";
  if (line.runStatus === "waiting_delegate") return `Waiting for ${name}`;
  // The name opens the sentence here, so "the agent" becomes "The agent is on it".
  if (line.runStatus === "running") return `${name.charAt(0).toUpperCase()}${name.slice(1)} is on it`;
  const words = RUN_STATUS_WORDS[line.runStatus];
  if (words !== undefined) return words;
  return line.state === "queued" ? `Waiting for ${name}` : "";
}
