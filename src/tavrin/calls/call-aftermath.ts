import type { Clock, Timer } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";
import { type CallNote, UserTurn } from "../contracts/user-turn.ts";
import { CallFilingPrefs, CallRecordingPrefs } from "./call-prefs.ts";
import type { CallSession } from "./call-session.ts";
import { CallWrapUp } from "./call-wrap-up.ts";
import { CallRecorder, writeWhole } from "./recording/call-recorder.ts";
import type { CallRecordingFiles } from "./recording/call-recording-files.ts";
import { callWhy } from "./turns/call-why.ts";

const LISTENED = "listened: asked to just listen";
const WRAP_UP_SAVE_MS = 300;

/** What a call's recording and filing need besides the call engine. */
export interface CallAftermath {
  readonly preferences: Preferences | null;
  /** The signed-in member's id; empty when none. */
  readonly userId: () => string;
  /** The member's record on home, or null. */
  readonly me: () => Promise<JsonObject | null>;
  /** The recordings' files under a recordings root; null where this platform keeps none. */
  readonly recordingFiles: ((root: string) => CallRecordingFiles) | null;
  /** Saves a brain-dump note as a private note; its title, or null. */
  readonly saveCallNote: (note: CallNote) => Promise<string | null>;
}

/**
 * Opens the call's recording when the member records calls and a models
 * folder exists; the recordings sit beside that folder. Null otherwise.
 */
export async function openCallRecording(
  aftermath: CallAftermath,
  modelsDir: () => Promise<string>,
  call: CallSession,
  clock: { readonly startMs: number; readonly monotonicMs: () => number },
  current: () => boolean,
): Promise<CallRecorder | null> {
  const files = aftermath.recordingFiles;
  if (files === null) return null;
  const me = await aftermath.me().catch(() => null);
  const householdDefault = CallRecordingPrefs.defaultFrom(me);
  const prefs = aftermath.preferences;
  const on =
    prefs === null
      ? householdDefault && aftermath.userId() !== ""
      : await new CallRecordingPrefs(prefs).enabled(householdDefault, aftermath.userId());
  if (!on || !current()) return null;
  const models = (await modelsDir().catch(() => "")).replace(/\/+$/, "");
  if (models === "" || !current()) return null;
  const root = models.includes("/") ? models.slice(0, models.lastIndexOf("/")) : ".";
  return CallRecorder.open(files(root), call.id, call.startedAt, clock);
}

/**
 * The filing after a call: a brain-dump note of what the call only listened
 * to, then one run that files what the member asked to keep track of.
 */
export async function fileEndedCall(
  aftermath: CallAftermath,
  agent: Pick<AgentController, "submit">,
  call: CallSession,
  wrapUp: CallWrapUp,
  changed: () => void,
): Promise<void> {
  const lines = call.lines.map((line) => [line.role, line.text] as const);
  const heard = call.turns.filter((turn) => turn.error === LISTENED).map((turn) => turn.transcript);
  const note = CallWrapUp.brainDumpNote(heard, call.startedAt);
  let request = wrapUp.filingRequest(note !== null, lines);
  if (request === null) {
    wrapUp.filing = "none";
    changed();
    return;
  }
  const prefs = aftermath.preferences;
  const filing =
    prefs === null ? aftermath.userId() !== "" : await new CallFilingPrefs(prefs).enabled(aftermath.userId());
  if (!filing) {
    wrapUp.filing = "off";
    changed();
    return;
  }
  wrapUp.filing = "running";
  changed();
  try {
    if (note !== null) {
      const title = await aftermath.saveCallNote(note);
      if (title !== null) request = `${request}\n\n${CallWrapUp.savedNoteLine(title)}`;
    }
    const runId = await agent.submit(new UserTurn(request, { source: "composer", afterCall: true }));
    wrapUp.filingStarted(runId);
  } catch (error) {
    wrapUp.filing = "failed";
    wrapUp.filingReply = `could not start: ${callWhy(error)}`;
    changed();
  }
}

/**
 * Keeps a recorded call's "wrap_up.json" beside its recording: each save
 * waits 300 ms for more changes, then the file is written whole via ".part".
 */
export class WrapUpFile {
  private timer: Timer | null = null;

  constructor(
    private readonly files: CallRecordingFiles,
    private readonly folder: string,
    private readonly callId: string,
    private readonly wrapUp: CallWrapUp,
    private readonly clock: Clock,
  ) {}

  save(): void {
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const text = JSON.stringify({ call_id: this.callId, ...this.wrapUp.toJson() }, null, 1);
      const path = `${this.folder}/wrap_up.json`;
      // A failed write is tried again with the next change.
      void writeWhole(this.files, path, text, `${path}.part`).catch(() => {});
    }, WRAP_UP_SAVE_MS);
  }
}
