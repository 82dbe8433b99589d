import { str } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";

/** The most files one task takes, and the largest one (8 MiB). */
export const MAX_TASK_ATTACHMENTS = 8;
const MAX_TASK_FILE_BYTES = 8 * 1024 * 1024;

/** What the file picker offers for a task's sources. */
export const TASK_FILE_TYPES = {
  label: "Photo or PDF",
  extensions: ["png", "jpg", "jpeg", "webp", "pdf"],
} as const;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  pdf: "application/pdf",
};

/** A refusal of the studio's own; shown as "Exception: " and its sentence. */
export class TaskStudioRefusal extends Error {
  override readonly name = "TaskStudioRefusal";
}

/** The MIME type a chosen file is sent as, or a refusal of its size or kind. */
export function taskFileMime(name: string, byteLength: number): string {
  if (byteLength > MAX_TASK_FILE_BYTES) throw new TaskStudioRefusal("Choose a file of 8 MB or smaller.");
  const extension = name.split(".").pop()?.toLowerCase() ?? "";
  const mime = MIME_BY_EXTENSION[extension];
  if (mime === undefined) throw new TaskStudioRefusal("Choose a photo or PDF.");
  return mime;
}

/** What a task offers its member, by its status. */
export type TaskAction = "reply" | "retry" | "cancel";

const CANCELLABLE = new Set(["queued", "running", "waiting_engine", "needs_input", "needs_approval"]);

/** The actions a task's status allows, in the order they are shown. */
export function taskActions(status: string): TaskAction[] {
  const actions: TaskAction[] = [];
  if (status === "needs_input") actions.push("reply");
  if (status === "failed" || status === "waiting_engine") actions.push("retry");
  if (CANCELLABLE.has(status)) actions.push("cancel");
  return actions;
}

/** True while home is still working on the task or has it in line. */
export function taskInMotion(status: string): boolean {
  return status === "running" || status === "queued";
}

/** The status as the card shows it: every "_" a space. */
export function taskStatusLabel(status: string): string {
  return status.replaceAll("_", " ");
}

/** An attachment's chip label: its metadata's file name, else "Attachment". */
export function attachmentLabel(asset: JsonObject): string {
  const metadata = asset.metadata;
  const name = isJsonObject(metadata) ? str(metadata.filename) : "";
  return name === "" ? "Attachment" : name;
}

/** The artifact as the preview card takes it: its metadata is its own file name. */
export function artifactForPreview(artifact: JsonObject): JsonObject {
  return { ...artifact, metadata: { filename: artifact.filename ?? null } };
}

/** One row of a task's steps: the action's summary and tool, and whether it finished. */
export interface TaskStepRow {
  readonly summary: string;
  readonly tool: string;
  readonly done: boolean;
}

export function taskStepRows(steps: JsonValue | undefined): TaskStepRow[] {
  if (!Array.isArray(steps)) return [];
  return steps.filter(isJsonObject).map((step) => {
    const action = isJsonObject(step.action) ? step.action : {};
    const completed = step.completed_at;
    return {
      summary: str(action.summary),
      tool: str(action.tool),
      done: completed !== undefined && completed !== null,
    };
  });
}
