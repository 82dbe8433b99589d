import { type JsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import { normalizeSmsNumber } from "../../native/sms-number.ts";
import { str } from "../repo-json.ts";

const dateOf = (value: JsonObject[string] | undefined) => new Date(jsonNumberValue(value) ?? 0);

/** The phone's direction word; "in" marks a received message. */
const dirOf = (value: JsonObject[string] | undefined) => (value === undefined ? "other" : str(value));

// A whole number, 0 when absent; any other kind of value is not the phone's row.
function wholeOrZero(row: JsonObject, key: string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  const number = jsonNumberValue(value);
  if (number === null) throw new TypeError(`A text row's "${key}" is not a number.`);
  return Math.trunc(number);
}

/** One conversation as the phone lists it, with its last message and the times of its unread ones. */
export class TextThread {
  private constructor(
    readonly threadId: number,
    readonly address: string,
    /** The contact's name, when the phone knows one. */
    readonly name: string | null,
    readonly body: string,
    readonly date: Date,
    readonly dir: string,
    readonly unread: readonly Date[],
  ) {}

  /** Throws for a "threadId" that is not a number. */
  static fromRow(row: JsonObject): TextThread {
    const name = str(row.name).trim();
    const unread = Array.isArray(row.unreadMs)
      ? row.unreadMs.flatMap((ms) => {
          const value = jsonNumberValue(ms);
          return value === null ? [] : [new Date(value)];
        })
      : [];
    return new TextThread(
      wholeOrZero(row, "threadId"),
      str(row.address),
      typeof row.name === "string" && name !== "" ? name : null,
      str(row.body),
      dateOf(row.dateMs),
      dirOf(row.dir),
      unread,
    );
  }

  get title(): string {
    if (this.name !== null) return this.name;
    return this.address.trim() !== "" ? this.address : "Unknown sender";
  }

  /** The number an answer goes to; null for an address no text can go to. */
  get replyNumber(): string | null {
    return normalizeSmsNumber(this.address);
  }
}

/** One message of a conversation. */
export class TextMessage {
  private constructor(
    readonly body: string,
    readonly date: Date,
    readonly dir: string,
  ) {}

  /** Throws for an "id" that is present but not a number. */
  static fromRow(row: JsonObject): TextMessage {
    wholeOrZero(row, "id");
    return new TextMessage(str(row.body), dateOf(row.dateMs), dirOf(row.dir));
  }

  get received(): boolean {
    return this.dir === "in";
  }
}

/** A text sent from the app that its conversation does not show yet. */
export interface PendingText {
  readonly body: string;
  readonly at: Date;
}
