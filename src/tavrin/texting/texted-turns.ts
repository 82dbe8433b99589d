import type { Subscription } from "../../foundation/broadcast-stream.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, jsonNumberValue } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { type TurnSource, UserTurn } from "../contracts/user-turn.ts";
import type { PhoneTexts } from "../native/phone-texts.ts";
import { SentTexts } from "./sent-texts.ts";
import { decideText } from "./texted-decision.ts";
import { TextedRate } from "./texted-rate.ts";
import { textedFailed, textedNeedsApproval, textedReply } from "./texted-replies.ts";
import { TrustedNumbers } from "./trusted-numbers.ts";

const textedLog = log.child("texted");

const SCAN_PERIOD_MS = 60_000;
const NOTE_AFTER_MS = 15_000;
const PAGE = 20;
const MAX_PENDING_RUNS = 16;
const WATCH_HOLDER = "texted";

const HINT = "Text me what you need after the word Tavrin, like: Tavrin, add milk to groceries.";
const ON_IT = "On it. I'll text you when it's done.";
const STOPPED = "That was stopped in the Tavrin app.";
const COULD_NOT_START = "I couldn't start that.";
const COULD_NOT_START_TEXT = "Tavrin could not start it.";

const MARK_PREFIX = "tavrin.texted.mark.v1.";

/** The preference holding the id of the newest text the phone reported to the member's texted turns. */
export function textedMarkKeyFor(userId: string): string {
  return `${MARK_PREFIX}${userId}`;
}

/** What texted turns need of the conversation store. */
export interface TextedChat {
  /** Makes sure the texted tab is open; its id. */
  openTextedThread(): Promise<string>;
  beginLocal(input: string, source: TurnSource, options: { threadId?: string | null }): TavrinTurn;
  bind(turn: TavrinTurn, runId: string): void;
  failLocal(turn: TavrinTurn, error: string): void;
}

export interface TextedTurnsDeps {
  /** The member's conversation store, made when first asked for. */
  readonly chat: () => TextedChat;
  readonly phone: PhoneTexts;
  readonly preferences: Preferences;
  readonly clock: Clock;
}

/** One texted request in progress. */
interface Asked {
  /** The sender as the phone reported it. */
  readonly number: string;
  readonly approvals: Set<string>;
  note: Timer | null;
  /** The "On it" note or an approval text went out. */
  noted: boolean;
}

type PendingEvent = Extract<
  RunEvent,
  { type: "ApprovalRequired" | "RunFinished" | "RunFailed" | "RunCancelled" }
>;

function isPending(event: RunEvent): event is PendingEvent {
  return (
    event.type === "ApprovalRequired" ||
    event.type === "RunFinished" ||
    event.type === "RunFailed" ||
    event.type === "RunCancelled"
  );
}

/** A native failure's code word for the log; never the native side's message, which may quote a number. */
function failureCode(error: unknown): string {
  if (error instanceof MissingPluginException) return "unsupported";
  if (error instanceof PlatformException && /^[a-z_]{1,40}$/.test(error.code)) return error.code;
  return "failed";
}

/** A member-facing reason without the code word in front ("busy: The phone is busy"). */
function plainReason(reason: string): string {
  return reason.replace(/^[a-z_]+:\s*/, "");
}

// One per services object ("tavrin.texted.turns"), held weakly.
const started = new WeakMap<TavrinServices, TextedTurns>();

/**
 * Texts from the member's trusted numbers as turns of the assistant: watches
 * the phone's inbox, judges each new text, runs a request in the
 * "Texts to Tavrin" tab and texts the outcome back. Runs keep the texted
 * source, so the run loop holds them to the texted tool mode: a sender is
 * known only by a number, which can be spoofed. Log lines carry codes, never
 * numbers or bodies.
 */
export class TextedTurns {
  private readonly userId: string;
  private readonly sent = new SentTexts();
  private readonly rate = new TextedRate();
  private numbers: TrustedNumbers | null = null;
  private smsChanges: Subscription | null = null;
  private runEvents: Subscription | null = null;
  private scanTimer: Timer | null = null;
  private watching = false;
  private scanning = false;
  private scanAgain = false;
  private ended = false;
  private readonly asked = new Map<string, Asked>();
  private readonly pending = new Map<string, PendingEvent[]>();
  private readonly onNumbersChanged = (): void => this.onNumbers();

  private constructor(
    private readonly services: TavrinServices,
    private readonly deps: TextedTurnsDeps,
  ) {
    this.userId = services.host.userId;
  }

  /** The services' texted turns, made and started on first use; they end with the services. */
  static start(services: TavrinServices, deps: TextedTurnsDeps): TextedTurns {
    let turns = started.get(services);
    if (turns === undefined) {
      turns = new TextedTurns(services, deps);
      started.set(services, turns);
      turns.begin();
    }
    return turns;
  }

  private get trusted(): TrustedNumbers {
    this.numbers ??= TrustedNumbers.of(this.services, this.deps.preferences);
    return this.numbers;
  }

  private get markKey(): string {
    return textedMarkKeyFor(this.userId);
  }

  private begin(): void {
    if (this.userId === "") return;
    const numbers = this.trusted;
    numbers.addListener(this.onNumbersChanged);
    this.runEvents = this.services.agent.events.listen((event) => this.onRun(event));
    this.services.disposers.add(() => this.end());
    void numbers.load().then(() => this.onNumbers());
  }

  private onNumbers(): void {
    if (this.ended) return;
    if (this.trusted.numbers.length === 0) {
      this.stopWatching();
      // Texts that arrive while no number is trusted are never answered later.
      void this.deps.preferences.remove(this.markKey);
      return;
    }
    this.smsChanges ??= this.deps.phone.events.listen(
      (event) => {
        if (isJsonObject(event) && event.type === "sms_changed") void this.scanSoon();
      },
      // A phone without events still has the 60 s scans.
      { onError: () => {} },
    );
    this.scanTimer ??= this.deps.clock.setInterval(() => void this.scanSoon(), SCAN_PERIOD_MS);
    void this.scanSoon();
  }

  /** Reads the texts that arrived since the last read; asks made meanwhile fold into one more pass. */
  async scanSoon(): Promise<void> {
    if (this.ended) return;
    if (this.scanning) {
      this.scanAgain = true;
      return;
    }
    this.scanning = true;
    this.scanAgain = true;
    try {
      while (this.scanAgain && !this.ended) {
        this.scanAgain = false;
        await this.scan();
      }
    } catch (error) {
      textedLog.debug(`could not read texts (${failureCode(error)})`);
    } finally {
      this.scanning = false;
    }
  }

  private async scan(): Promise<void> {
    if (
      this.trusted.numbers.length === 0 ||
      this.services.disposed ||
      this.services.host.userId !== this.userId
    ) {
      return;
    }
    const mark = this.deps.preferences.getNumber(this.markKey);
    const arrived = await this.deps.phone.smsArrived(mark ?? -1, PAGE);
    await this.watch();
    if (this.ended || this.trusted.numbers.length === 0) return;
    // The mark moves before judging, so a text is judged at most once even if judging fails.
    await this.deps.preferences.setNumber(this.markKey, arrived.latestId);
    // The first read only records where the inbox stands.
    if (mark === null) return;
    for (const text of arrived.texts) {
      if (this.ended) return;
      await this.consider(text);
    }
    if (arrived.texts.length >= PAGE) this.scanAgain = true;
  }

  private async consider(text: JsonObject): Promise<void> {
    const address = jsonText(text.address);
    const body = jsonText(text.body);
    const decision = decideText(
      { address, body, arrivedAt: jsonNumberValue(text.dateMs) ?? 0 },
      { now: this.deps.clock.now(), rate: this.rate, sent: this.sent, trusted: this.trusted.numbers },
    );
    switch (decision.kind) {
      case "ignore":
        // Strangers and chatter are no news; only texts from trusted numbers left unanswered are.
        if (decision.reason !== "notTrusted" && decision.reason !== "noWakeWord") {
          textedLog.debug(`not answered (${decision.reason})`);
        }
        return;
      case "hint":
        void this.text(address, HINT);
        return;
      case "run":
        await this.run(address, decision.request);
    }
  }

  private async run(address: string, request: string): Promise<void> {
    const chat = this.deps.chat();
    const threadId = await chat.openTextedThread();
    if (this.ended || this.services.disposed) return;
    const turn = chat.beginLocal(request, "texted", { threadId });
    let runId: string;
    try {
      runId = await this.services.agent.submit(
        new UserTurn(request, { source: "texted", threadId, thinkHard: false, afterCall: false }),
      );
    } catch {
      chat.failLocal(turn, COULD_NOT_START);
      void this.text(address, textedFailed(COULD_NOT_START_TEXT));
      return;
    }
    chat.bind(turn, runId);
    if (this.ended) return;
    const asked: Asked = { number: address, approvals: new Set(), note: null, noted: false };
    this.asked.set(runId, asked);
    asked.note = this.deps.clock.setTimeout(() => {
      if (this.asked.get(runId) !== asked || asked.noted) return;
      asked.noted = true;
      void this.text(asked.number, ON_IT);
    }, NOTE_AFTER_MS);
    // A run may end before its id came back; its events waited here.
    const early = this.pending.get(runId) ?? [];
    this.pending.delete(runId);
    for (const event of early) this.apply(runId, asked, event);
  }

  private onRun(event: RunEvent): void {
    if (!isPending(event)) return;
    const asked = this.asked.get(event.runId);
    if (asked !== undefined) {
      this.apply(event.runId, asked, event);
      return;
    }
    const events = this.pending.get(event.runId);
    if (events === undefined) this.pending.set(event.runId, [event]);
    else events.push(event);
    for (const runId of this.pending.keys()) {
      if (this.pending.size <= MAX_PENDING_RUNS) break;
      this.pending.delete(runId);
    }
  }

  private apply(runId: string, asked: Asked, event: PendingEvent): void {
    switch (event.type) {
      case "ApprovalRequired": {
        const id = event.approval.id;
        if (asked.approvals.has(id)) return;
        asked.approvals.add(id);
        asked.noted = true;
        const display = event.approval.approval.display;
        void this.text(
          asked.number,
          textedNeedsApproval(isJsonObject(display) ? jsonText(display.title) : ""),
        );
        return;
      }
      case "RunFinished":
        this.done(runId, asked, textedReply(event.text));
        return;
      case "RunFailed":
        this.done(runId, asked, textedFailed(plainReason(event.error)));
        return;
      case "RunCancelled":
        this.done(runId, asked, STOPPED);
    }
  }

  private done(runId: string, asked: Asked, message: string): void {
    asked.note?.cancel();
    this.asked.delete(runId);
    void this.text(asked.number, message);
  }

  private async text(number: string, message: string): Promise<void> {
    // The services cancel every run before their disposers end this object; a sign-out texts nothing.
    if (this.ended || this.services.disposed) return;
    // Recorded first, so its echo is known even when sending fails.
    this.sent.add(number, message, this.deps.clock.now());
    try {
      await this.deps.phone.sendSms(number, message);
    } catch (error) {
      textedLog.debug(`the answer was not sent (${failureCode(error)})`);
    }
  }

  private async watch(): Promise<void> {
    if (this.watching || this.ended) return;
    this.watching = true;
    try {
      this.watching = await this.deps.phone.watchSms(true, WATCH_HOLDER);
    } catch {
      // The next pass asks again.
      this.watching = false;
    }
  }

  private stopWatching(): void {
    this.scanTimer?.cancel();
    this.scanTimer = null;
    this.smsChanges?.cancel();
    this.smsChanges = null;
    if (!this.watching) return;
    this.watching = false;
    this.deps.phone.watchSms(false, WATCH_HOLDER).catch(() => {});
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.numbers?.removeListener(this.onNumbersChanged);
    this.runEvents?.cancel();
    this.runEvents = null;
    for (const asked of this.asked.values()) asked.note?.cancel();
    this.asked.clear();
    this.pending.clear();
    this.stopWatching();
  }
}
