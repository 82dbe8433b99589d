import { ApiException } from "../../../../net/api-exception.ts";
import type { DelegationModel } from "../../../data/agent-work/delegation-model.ts";
import { mapOf, str } from "../../../data/repo-json.ts";
import { Fmt } from "../../tiles-model/fmt.ts";

const SENT_LIMIT = 400;

/** The job's place, its state words or percentage, and its clock, joined by " · ". */
export function jobStatusLine(job: DelegationModel, now: number): string {
  const parts: string[] = [];
  if (job.locationWord !== "") parts.push(job.locationWord);
  const progress = job.progress;
  parts.push(progress === null || job.done ? job.stateWords : `${Math.round(progress * 100)}%`);
  const created = job.createdAt;
  if (created !== null) {
    const updated = job.updatedAt;
    const end = job.done && updated !== null ? updated.getTime() : now;
    parts.push(Fmt.elapsed(end - created.getTime()));
  }
  return parts.join(" · ");
}

/** The failure as the member reads it: home's message, or the text of any other error. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error && error.message !== "") return error.message.replace(/^Bad state: /, "");
  return fallback;
}

/** The rows of a job's receipt, each a key and a value. */
export function jobReceiptRows(job: DelegationModel, place: { readonly now: number }): [string, string][] {
  const rows: [string, string][] = [];
  const input = job.input;
  const sent =
    input.prompt !== undefined
      ? str(input.prompt)
      : input.tags !== undefined
        ? str(input.tags)
        : str(input.text);
  if (sent !== "") rows.push(["sent", sent.length > SENT_LIMIT ? `${sent.slice(0, SENT_LIMIT)}…` : sent]);
  rows.push(["to", [job.provider, job.locationWord].filter((part) => part !== "").join(" · ")]);
  const created = job.createdAt;
  if (created !== null) rows.push(["asked", Fmt.relDayAt(created, { now: place.now })]);
  const receipt = job.receipt;
  const wall = str(receipt.wall_seconds);
  if (wall !== "") {
    const seconds = Number(wall);
    rows.push(["took", Fmt.took(Number.isFinite(seconds) ? Math.round(seconds) * 1000 : 0)]);
  }
  if (str(receipt.model) !== "") rows.push(["model", str(receipt.model)]);
  if (str(receipt.gpu_seconds) !== "") rows.push(["gpu", `${str(receipt.gpu_seconds)} s`]);
  if (job.outputs.length > 0) rows.push(["outputs", String(job.outputs.length)]);
  rows.push(["job", job.id]);
  return rows;
}

/** What the helper asks, or a plain request for more detail. */
export function jobQuestion(job: DelegationModel): string {
  const question = str(mapOf(job.json.result).question);
  return question === "" ? "It needs more detail to continue." : question;
}
