import { mapOf } from "../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { writePartOverHome } from "../contracts/writes/part-write.ts";
import {
  FeedbackDetail,
  FeedbackList,
  FeedbackReply,
  FeedbackReport,
  FeedbackSharePreview,
} from "./feedback-records.ts";

const ROOT = "/api/tavrin/feedback";
const LIVE = { allowLocal: false } as const;

export interface FileOptions {
  readonly kind?: string;
  readonly title?: string;
  readonly text?: string;
  readonly attachContext?: boolean;
}

export interface FeedbackUpdate {
  readonly status?: string;
  readonly answer?: string;
  readonly known?: boolean;
  readonly sameAs?: string;
}

export interface FiledReport {
  readonly already: boolean;
  readonly report: FeedbackReport;
}

/** Home's feedback place. Never answered from, nor queued in, the phone's local copies. */
export class FeedbackApi {
  constructor(private readonly api: () => QuorlinApi) {}

  async list(): Promise<FeedbackList> {
    return new FeedbackList(await this.read(ROOT));
  }

  /** Files a report; with `sameAs` it is a "me too" on that report. Callers pass trimmed texts. */
  async file(context: JsonObject, sameAs: string | null, options: FileOptions = {}): Promise<FiledReport> {
    const attach = options.attachContext ?? true;
    const body: MutableJsonObject = { kind: options.kind ?? "bug" };
    if (options.title) body.title = options.title;
    if (options.text) body.text = options.text;
    if (sameAs !== null) body.same_as = sameAs;
    if (attach) body.context = context;
    body.attach_context = attach;
    const answer = await this.post(ROOT, body);
    return { already: answer.already === true, report: FeedbackReport.fromJson(answer.report) };
  }

  async get(id: string): Promise<FeedbackDetail> {
    return new FeedbackDetail(await this.read(reportPath(id)));
  }

  /**
   * Changes what the pane shows of `opened`, the report as it opened: home's
   * report is read first, and a field she changes that someone changed
   * meanwhile is refused (`ChangedMeanwhile`) rather than written over.
   */
  async update(opened: FeedbackReport, change: FeedbackUpdate): Promise<FeedbackReport> {
    const body: MutableJsonObject = {};
    if (change.status !== undefined) body.status = change.status;
    if (change.answer !== undefined) body.answer = change.answer;
    if (change.known !== undefined) body.known = change.known;
    if (change.sameAs !== undefined) body.same_as = change.sameAs;
    const shown = { id: opened.id, status: opened.status, answer: opened.answer, known: opened.known };
    const answer = await writePartOverHome(this.api(), "/api/tavrin/feedback/{id}", shown, body, LIVE);
    return FeedbackReport.fromJson(answer.report);
  }

  async sharePreview(id: string): Promise<FeedbackSharePreview> {
    return new FeedbackSharePreview(await this.read(`${reportPath(id)}/share`));
  }

  async share(id: string, includeDetails: boolean): Promise<FeedbackReport> {
    const answer = await this.post(`${reportPath(id)}/share`, {
      confirm: true,
      include_details: includeDetails,
    });
    return FeedbackReport.fromJson(answer.report);
  }

  async withdraw(id: string): Promise<FeedbackReport> {
    return FeedbackReport.fromJson((await this.post(`${reportPath(id)}/share/withdraw`)).report);
  }

  async reply(id: string, text: string): Promise<FeedbackReply> {
    const answer = await this.post(`${reportPath(id)}/replies`, { text });
    return new FeedbackReply(mapOf(answer.reply));
  }

  async delete(id: string): Promise<void> {
    await this.post(`${reportPath(id)}/delete`);
  }

  private read(path: string): Promise<JsonObject> {
    return this.api().get(path, LIVE);
  }

  private post(path: string, body: JsonValue = {}): Promise<JsonObject> {
    return this.api().post(path, body, LIVE);
  }
}

/** The path of one report: the id is one encoded segment, whatever it holds. */
function reportPath(id: string): string {
  return apiPath`/api/tavrin/feedback/${id}`;
}
