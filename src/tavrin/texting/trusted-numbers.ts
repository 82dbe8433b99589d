import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonArray, isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { normalizeSmsNumber } from "../native/sms-number.ts";
import { isDialable, sameNumber } from "./same-number.ts";

const KEY_PREFIX = "tavrin.texted.numbers.v1.";
const LABEL_MAX = 30;

const NOT_A_NUMBER = "That is not a full phone number.";
const SIGN_IN_FIRST = "Sign in first.";
const ALREADY_LISTED = "That number is already on the list.";

/** One number the member may text the assistant from. */
export class TrustedNumber {
  constructor(
    /** Normalised and dialable. */
    readonly number: string,
    readonly memberId: string,
    /** At most 30 characters; may be empty. */
    readonly label: string,
    /** Every text is a request, not only those that begin with the wake word. */
    readonly everyText: boolean,
  ) {}

  /** Null for a value that is no usable entry. */
  static fromJson(value: unknown): TrustedNumber | null {
    if (!isJsonObject(value)) return null;
    const number = normalizeSmsNumber(jsonText(value.number));
    const memberId = jsonText(value.member_id);
    if (number === null || !isDialable(number) || memberId === "") return null;
    return new TrustedNumber(number, memberId, jsonText(value.label), value.every_text === true);
  }

  toJson(): JsonObject {
    return { number: this.number, member_id: this.memberId, label: this.label, every_text: this.everyText };
  }

  /** The label and the number, or the number alone. */
  get shown(): string {
    return this.label === "" ? this.number : `${this.label} · ${this.number}`;
  }

  withEveryText(everyText: boolean): TrustedNumber {
    return new TrustedNumber(this.number, this.memberId, this.label, everyText);
  }
}

// One list per services object ("tavrin.texted.numbers"), replaced when its member changes.
const lists = new WeakMap<SessionServices, TrustedNumbers>();

/**
 * The numbers from which one member may text the assistant on this phone.
 * Kept in the phone's preferences only; home never sees them.
 */
export class TrustedNumbers extends ChangeNotifier {
  private current: readonly TrustedNumber[] = [];
  private loadedFlag = false;
  private loading: Promise<void> | null = null;

  private constructor(
    readonly userId: string,
    private readonly preferences: Preferences,
  ) {
    super();
  }

  /** The list of the services' signed-in member. */
  static of(services: SessionServices, preferences: Preferences): TrustedNumbers {
    const userId = services.host.userId;
    let list = lists.get(services);
    if (list === undefined || list.userId !== userId) {
      list = new TrustedNumbers(userId, preferences);
      lists.set(services, list);
    }
    return list;
  }

  static keyFor(userId: string): string {
    return `${KEY_PREFIX}${userId}`;
  }

  /** In the order they were added; empty until loaded. */
  get numbers(): readonly TrustedNumber[] {
    return this.current;
  }

  /** Set once the first read ended, whatever it found. */
  get loaded(): boolean {
    return this.loadedFlag;
  }

  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  /** Null when added, else the sentence that says why not. */
  async add(numberText: string, labelText: string): Promise<string | null> {
    await this.load();
    const number = normalizeSmsNumber(numberText);
    if (number === null || !isDialable(number)) return NOT_A_NUMBER;
    if (this.userId === "") return SIGN_IN_FIRST;
    if (this.current.some((entry) => sameNumber(entry.number, number))) return ALREADY_LISTED;
    const label = labelText.trim().slice(0, LABEL_MAX);
    await this.save([...this.current, new TrustedNumber(number, this.userId, label, false)]);
    return null;
  }

  /** Removes the entries stored exactly as `number`. */
  async remove(number: string): Promise<void> {
    await this.load();
    await this.save(this.current.filter((entry) => entry.number !== number));
  }

  async setEveryText(number: string, everyText: boolean): Promise<void> {
    await this.load();
    await this.save(
      this.current.map((entry) => (entry.number === number ? entry.withEveryText(everyText) : entry)),
    );
  }

  private async read(): Promise<void> {
    try {
      const stored = this.preferences.getString(TrustedNumbers.keyFor(this.userId));
      const value = stored === null ? null : decodeJson(stored);
      const entries = isJsonArray(value) ? value.map((element) => TrustedNumber.fromJson(element)) : [];
      this.current = Object.freeze(
        entries.filter((entry): entry is TrustedNumber => entry?.memberId === this.userId),
      );
    } catch {
      // Unreadable stored data counts as no numbers; the next save writes a clean list.
      this.current = Object.freeze([]);
    }
    this.loadedFlag = true;
    this.notifyListeners();
  }

  private async save(next: readonly TrustedNumber[]): Promise<void> {
    this.current = Object.freeze([...next]);
    this.notifyListeners();
    // A write that fails is not thrown: the preferences keep the value and write it again with the next change.
    await this.preferences.setString(
      TrustedNumbers.keyFor(this.userId),
      encodeJson(this.current.map((entry) => entry.toJson())),
    );
  }
}
