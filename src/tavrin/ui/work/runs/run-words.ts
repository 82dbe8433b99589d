import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { plainBrainName } from "../../../agent/run/brain/brain-thinking.ts";
import type { EngineLabel } from "../../../contracts/engines/model-types.ts";
import type { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import type { EngineSwitch, RunModel, RunStep } from "../../../data/agent-work/agent-work-run-model.ts";
import { type ClockWords, stillWords, wordsAt } from "../../motion/clock-words.ts";
import { Fmt } from "../../tiles-model/fmt.ts";

// The short texts the run tile's faces, stage and receipts share.

const RECEIPT_JSON_LIMIT = 1500;

/** Where an engine runs in words ("on phone", "home server", …); empty without one. */
function locationWordOf(label: EngineLabel | null): string {
  return label === null ? "" : label.where;
}

/** "8B on phone" for "Bonsai 8B" on the phone; empty without an engine. */
export function shortEngine(label: EngineLabel | null): string {
  if (label === null) return "";
  return `${label.displayName.replace("Bonsai ", "")} ${locationWordOf(label)}`.trim();
}

/** The brain's plain name; empty without an engine. */
export function plainName(label: EngineLabel | null): string {
  return label === null ? "" : plainBrainName(label.engineId, label);
}

/** Where a step ran: its job's place when the job says, else the engine it ran on. */
export function stepWhere(repo: Pick<AgentWorkRepo, "delegations"> | null, step: RunStep): string {
  const job = stepJob(repo, step);
  if (job !== null && job.locationWord !== "") return job.locationWord;
  return locationWordOf(step.ranOn);
}

/** The step's job: the snapshot from a receipt, else the repository's live model. */
export function stepJob(repo: Pick<AgentWorkRepo, "delegations"> | null, step: RunStep) {
  if (step.delegation !== null) return step.delegation;
  if (step.delegationId === null || repo === null) return null;
  return repo.delegations.get(step.delegationId) ?? null;
}

function statusWord(run: RunModel): string {
  switch (run.status) {
    case "needs_you":
      return "needs you";
    case "running":
      return run.engine?.engineId === "device.thinker" ? "thinking hard" : "working";
    default:
      return run.status;
  }
}

/**
 * The one-line status of a run around its running time, so that a tick rewrites the time alone and walks
 * none of the steps.
 */
export function runStatusWords(run: RunModel): ClockWords {
  if (run.status === "unavailable") {
    return stillWords(run.error === "not_found" ? "Not found" : "Current task status is unavailable");
  }
  const restored = run.fromServer || run.fromHistory;
  if (restored && run.active) {
    return stillWords(
      run.status === "needs_you"
        ? "Last reported as waiting for your approval"
        : "Unfinished task from earlier; current activity is unknown",
    );
  }
  const parts: string[] = [];
  const steps = run.orderedSteps;
  if (steps.length > 0) {
    if (run.active) {
      const done = steps.filter((step) => step.status === "done").length;
      parts.push(`Step ${Math.min(Math.max(done + 1, 1), steps.length)} of ${steps.length}`);
    } else {
      parts.push(`${steps.length} step${steps.length === 1 ? "" : "s"}`);
    }
  }
  parts.push(statusWord(run));
  const engine = shortEngine(run.engine) || shortEngine(run.controller);
  if (run.finishedAt === null && restored) return stillWords([...parts, engine].filter(Boolean).join(" · "));
  return {
    before: `${parts.join(" · ")} · `,
    time: (now) => Fmt.elapsed(run.elapsed(now)),
    after: engine === "" ? "" : ` · ${engine}`,
  };
}

/** The one-line status of a run, at the given time. */
export function runStatusLine(run: RunModel, now: number): string {
  return wordsAt(runStatusWords(run), now);
}

/** The words of an engine-switch row. */
export function switchWords(change: EngineSwitch): string {
  const name = plainName(change.engine);
  const where = locationWordOf(change.engine);
  if (change.engine.engineId === "device.thinker" || change.reason === "think_hard") {
    return `Thinking hard ${where} · ${name}`;
  }
  return `Switched to ${name} · ${where}`;
}

function indented(value: JsonValue, depth: number): string {
  const pad = "  ".repeat(depth + 1);
  const end = "  ".repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[\n${value.map((item) => pad + indented(item, depth + 1)).join(",\n")}\n${end}]`;
  }
  if (isJsonObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 0) return "{}";
    const lines = keys.map((key) => `${pad}${encodeJson(key)}: ${indented(value[key] ?? null, depth + 1)}`);
    return `{\n${lines.join(",\n")}\n${end}}`;
  }
  return encodeJson(value);
}

/** A receipt's JSON, indented by two blanks and cut at 1500 characters; its text form when it cannot be written. */
export function receiptJson(value: JsonValue): string {
  let text: string;
  try {
    text = indented(value, 0);
  } catch {
    text = String(value);
  }
  return text.length > RECEIPT_JSON_LIMIT ? `${text.slice(0, RECEIPT_JSON_LIMIT)}…` : text;
}
