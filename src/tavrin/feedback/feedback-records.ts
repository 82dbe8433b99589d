/*
 * Turns home's JSON answers into readonly records whose fields have a value whatever arrived. The
 * constructors pass raw values through a few small readers, and a nested object that is missing is
 * read as an empty one, so its fields fall to their defaults too. `FeedbackReport` is the shared
 * core: the list and the detail build theirs through its `fromJson`. Two values stay raw JSON
 * inside a report, its context and the developers' part, and getters read the latter when asked.
 */
import { listOfMaps, mapOf, parseDateTime, str } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { intOf } from "../agent/agent-route/agent-records.ts";

// Lenient readers: a missing or mistyped key gives a fixed default, never a throw.

const text = (value: JsonValue | undefined) => str(value);
/**
 * Only the boolean `true` counts; "true" and 1 read as false, so a mistyped permission is a
 * refused one.
 */
const flag = (value: JsonValue | undefined) => value === true;
/**
 * An absent time becomes null, not the current time or the epoch.
 */
const time = (value: JsonValue | undefined) => parseDateTime(str(value));

/** The report a duplicate joined, as home summarises it. */
export class FeedbackSameAs {
  readonly status: string;
  readonly title: string;
  readonly answer: string;

  constructor(raw: JsonObject) {
    this.status = text(raw.status);
    this.title = text(raw.title);
    this.answer = text(raw.answer);
  }
}

/** What the signed-in member may do with one report. */
export class FeedbackCan {
  /**
   * A right that home leaves out is denied, since each goes through `flag`.
   */
  readonly edit: boolean;
  readonly triage: boolean;
  readonly delete: boolean;
  readonly share: boolean;

  constructor(raw: JsonObject) {
    this.edit = flag(raw.edit);
    this.triage = flag(raw.triage);
    this.delete = flag(raw.delete);
    this.share = flag(raw.share);
  }
}

/** One feedback report. */
export class FeedbackReport {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly status: string;
  readonly answer: string;
  readonly answeredBy: string;
  readonly text: string;
  readonly agent: string;
  readonly reporterName: string;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly known: boolean;
  readonly saidMeToo: boolean;
  readonly yours: boolean;
  readonly full: boolean;
  /**
   * May be negative if home sends such a number; nothing here clamps it.
   */
  readonly meToo: number;
  readonly context: JsonObject;
  readonly developers: JsonObject;
  readonly sameAs: FeedbackSameAs | null;
  readonly can: FeedbackCan;

  /**
   * The one way to make a report from outside, as the constructor is private. It takes any JSON
   * value: a number or undefined gives a report with an empty id and defaults.
   */
  static fromJson(raw: JsonValue | undefined): FeedbackReport {
    return new FeedbackReport(mapOf(raw));
  }

  private constructor(raw: JsonObject) {
    this.id = text(raw.id);
    // `||` and not `??`: `text` gives an empty string for a missing key, which `??` would let
    // through.
    this.kind = text(raw.kind) || "bug";
    this.title = text(raw.title);
    this.status = text(raw.status) || "new";
    this.answer = text(raw.answer);
    this.answeredBy = text(raw.answered_by);
    this.text = text(raw.text);
    this.agent = text(raw.agent);
    this.reporterName = text(mapOf(raw.reporter).name);
    this.createdAt = time(raw.created_at);
    this.updatedAt = time(raw.updated_at);
    this.known = flag(raw.known);
    this.saidMeToo = flag(raw.said_me_too);
    this.yours = flag(raw.yours);
    this.full = flag(raw.full);
    this.meToo = intOf(raw.me_too);
    this.context = mapOf(raw.context);
    this.developers = mapOf(raw.developers);
    // Tested before it is read, because `mapOf` alone would give an empty object for a missing
    // key. Every report would then look like a duplicate, and the lookalike search, which skips
    // those, would offer none.
    this.sameAs = isJsonObject(raw.same_as) ? new FeedbackSameAs(mapOf(raw.same_as)) : null;
    this.can = new FeedbackCan(mapOf(raw.can));
  }

  get developerAnswer(): string {
    return text(this.developers.answer);
  }

  get developerStatus(): string {
    return text(this.developers.status);
  }

  /**
   * Falls back to "none" where the answer and status getters give an empty string, so callers can
   * compare the state with a word.
   */
  get developerState(): string {
    return text(this.developers.state) || "none";
  }

  /** A duplicate of an answered report shows that answer. */
  get shownAnswer(): string {
    return this.answer !== "" ? this.answer : (this.sameAs?.answer ?? "");
  }
}

/**
 * Must stand above `FeedbackList`: its static `empty` runs the constructor while the module loads,
 * and that calls this constant.
 */
const reportsOf = (value: JsonValue | undefined) =>
  listOfMaps(value).map((raw) => FeedbackReport.fromJson(raw));

/** The list route's answer. */
export class FeedbackList {
  /**
   * One shared instance with three empty lists and both flags false.
   */
  static readonly empty = new FeedbackList({});

  readonly yours: readonly FeedbackReport[];
  readonly known: readonly FeedbackReport[];
  readonly household: readonly FeedbackReport[];
  readonly admin: boolean;
  readonly developerShareAvailable: boolean;

  constructor(raw: JsonObject) {
    this.yours = reportsOf(raw.yours);
    this.known = reportsOf(raw.known);
    this.household = reportsOf(raw.household);
    this.admin = flag(raw.admin);
    this.developerShareAvailable = flag(mapOf(raw.developer_share).available);
  }
}

/** One message in a report's thread. */
export class FeedbackReply {
  readonly id: string;
  readonly by: string;
  readonly text: string;
  readonly at: Date | null;
  readonly fromDevelopers: boolean;

  constructor(raw: JsonObject) {
    this.id = text(raw.id);
    this.by = text(raw.by);
    this.text = text(raw.text);
    this.at = time(raw.at);
    this.fromDevelopers = flag(raw.from_developers);
  }
}

/** One report with its thread. */
export class FeedbackDetail {
  readonly report: FeedbackReport;
  readonly replies: readonly FeedbackReply[];

  /**
   * An answer without a report still gives one, with an empty id, and not null.
   */
  constructor(raw: JsonObject) {
    this.report = FeedbackReport.fromJson(raw.report);
    this.replies = listOfMaps(raw.replies).map((reply) => new FeedbackReply(reply));
  }
}

/** What a share with the developers would send, with and without the details. */
export class FeedbackSharePreview {
  readonly withDetails: JsonObject;
  readonly withoutDetails: JsonObject;
  readonly neverSent: readonly string[];

  constructor(raw: JsonObject) {
    this.withDetails = mapOf(raw.with_details);
    this.withoutDetails = mapOf(raw.without_details);
    // A value that is no array gives an empty list. Items are turned to text one by one, so an
    // unusable one stays as an empty string instead of being dropped.
    this.neverSent = Array.isArray(raw.never_sent) ? raw.never_sent.map((item) => str(item)) : [];
  }
}
