import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { log } from "../../../../foundation/logger.ts";
import { tavrinUuidV4 } from "../../../contracts/runs/run-texts.ts";
import { ToolCall } from "../../../contracts/tool-contracts.ts";
import { type CallNote, UserTurn } from "../../../contracts/user-turn.ts";
import { isTransientServerError } from "../../home-server/transient-server-error.ts";
import { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { ToolWireNames } from "../../tool-calling/tool-wire-names.ts";
import type { ActiveRunsReport } from "../active-runs-report.ts";
import type { LiveRunList } from "../restart/live-run-list.ts";
import type { RunContext, RunSteps } from "../run-record.ts";
import { RunRecord } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import { SHORTCUT_LABEL } from "../shortcut-label.ts";
import type { AgentSettings } from "./agent-settings.ts";

const CHILD_BODY_MAX = 11_900;
const BELVANE = "server:aiserver.belvane";
const NOTE_TEXT = "Keep my words from the call as a private note: ";

/** What call notes and call tasks use of the run controller. */
export interface CallNotesContext
  extends Pick<RunContext, "services" | "server" | "registry" | "clock" | "minor" | "append" | "kindOf"> {
  readonly runs: Map<string, RunRecord>;
  readonly steps: Pick<RunSteps, "allowedTools" | "executeCall" | "kidGate">;
  readonly activeRuns: Pick<ActiveRunsReport, "report">;
  readonly liveRuns: Pick<LiveRunList, "change"> | null;
  loadSettings(): Promise<AgentSettings>;
  /** True while the same services and member are current. */
  ownerCheck(): () => boolean;
}

/** A child's words kept whole up to 11,900 characters, else cut at the last space before that and " …". */
export function childNoteBody(body: string): string {
  if (body.length <= CHILD_BODY_MAX) return body;
  const space = body.lastIndexOf(" ", CHILD_BODY_MAX);
  return `${body.slice(0, space > 0 ? space : CHILD_BODY_MAX)} …`;
}

/**
 * What a voice call needs around it: the member's own words kept as a
 * private note by a run that calls the notes tool without a model, and the
 * engine for long tasks a call opens.
 */
export class CallNotes {
  constructor(private readonly ctl: CallNotesContext) {}

  /** The note's title once the notes tool saved it; null when it was not saved. */
  async saveCallNote(given: CallNote): Promise<string | null> {
    const ctl = this.ctl;
    if (ctl.services.disposed) return null;
    const child = ctl.minor;
    const note: CallNote = child ? { title: given.title, body: childNoteBody(given.body) } : given;
    const text = child ? note.body : `${NOTE_TEXT}${note.title}`;
    const run = new RunRecord(
      tavrinUuidV4(),
      new UserTurn(text, { source: "composer", callNote: note }),
      ctl.clock,
    );
    run.ownerCurrent = ctl.ownerCheck();
    run.controllerId = SHORTCUT_LABEL.engineId;
    run.controller = SHORTCUT_LABEL;
    ctl.runs.set(run.id, run);
    ctl.activeRuns.report();
    let saved = false;
    try {
      await this.openAtHome(run);
      await ctl.append(run, "input", "user", { text: clip(text, 4000), source: "call_note" });
      const gated = !child || (await ctl.steps.kidGate(run));
      if (gated && !run.ended && !run.cancel.isCancelled && run.ownerCurrent()) {
        saved = await this.save(run, note);
      }
    } catch (error) {
      log.debug(`call-note ${JSON.stringify({ run: run.id, error: clip(String(error), 200) })}`);
    } finally {
      await this.finishNoteRun(run, saved ? `Saved as a private note: ${note.title}` : "Not saved");
    }
    return saved ? note.title : null;
  }

  /** The engine for a long task opened from a call: the member's brain, else home's, else null. */
  async callTaskEngine(): Promise<string | null> {
    const ctl = this.ctl;
    const chosen = (await ctl.loadSettings()).controllerEngine;
    const registry = ctl.registry;
    await registry.refresh().catch(() => {});
    const served = registry.endpoints.filter(
      (endpoint) =>
        endpoint.kind !== "deviceLlama" &&
        endpoint.label.location !== "cloud" &&
        endpoint.caps.has("tools") &&
        !endpoint.label.engineId.endsWith(".think"),
    );
    const ids = served.map((endpoint) => endpoint.label.engineId);
    const ordered = [...ids.filter((id) => id === BELVANE), ...ids.filter((id) => id !== BELVANE)];
    const candidates = ctl.kindOf(chosen) === "deviceLlama" ? ordered : [chosen, ...ordered];
    for (const id of candidates) {
      try {
        if ((await registry.health(id)).state !== "unavailable") return id;
      } catch {
        // A health that cannot be read does not count.
      }
    }
    return null;
  }

  private async openAtHome(run: RunRecord): Promise<void> {
    const ctl = this.ctl;
    try {
      const answer = await ctl.server.createRun(run.controller, run.turn.text, { call_note: true }, run.id);
      run.online = answer.offline !== true;
      void ctl.liveRuns?.change({ add: run.id });
    } catch (error) {
      run.online = false;
      if (!isTransientServerError(error)) run.homeless = true;
    }
  }

  /** Calls the notes tool as if the brain had; true when it saved the note. */
  private async save(run: RunRecord, note: CallNote): Promise<boolean> {
    const ctl = this.ctl;
    if (run.turn.privateTile !== null || run.turn.diagnosticScope !== null) return false;
    const tools = await ctl.steps.allowedTools(run);
    run.offeredTools = new Map(tools.map((tool) => [tool.spec.name, tool.spec]));
    run.wireNames = new ToolWireNames(run.offeredTools.keys());
    if (!run.offeredTools.has("notes.create")) {
      await ctl.append(run, "note", "device", {
        event: "call_note_skipped",
        reason: "notes.create is not offered",
      });
      return false;
    }
    await ctl.append(run, "note", "device", { event: "call_note", chars: note.body.length });
    const args = { title: note.title, body: note.body, visibility: "private" };
    const call = new ToolCall(`call_note_${run.id.slice(0, 8)}`, "notes.create", args);
    const outcome = ParseOutcome.call(call, encodeJson(args), "", {
      notes: ["call_note: the app saved the brain-dump call, not the model"],
    });
    return (await ctl.steps.executeCall(run, outcome)).ok;
  }

  private async finishNoteRun(run: RunRecord, summary: string): Promise<void> {
    const ctl = this.ctl;
    if (run.ended) return;
    run.ended = true;
    ctl.runs.delete(run.id);
    ctl.activeRuns.report();
    void ctl.liveRuns?.change({ remove: run.id });
    await ctl.server.setRunStatus(run.id, "done", summary).catch(() => {});
  }
}
