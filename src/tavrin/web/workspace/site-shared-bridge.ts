import { type Clock, delay } from "../../../foundation/clock.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";

type Json = JsonObject;

/** A call on the server that keeps an own page's shared state: method, path, optional JSON body → the decoded answer. */
export type SharedStateHook = (method: string, path: string, body?: Json) => Promise<Json>;

/** The hooks that binding the member's services fills; null until someone signed in. */
export const SharedStateHooks: { home: SharedStateHook | null; portal: SharedStateHook | null } = {
  home: null,
  portal: null,
};

const RATE_WINDOW_MS = 10_000;
const RATE_LIMIT = 40;
const SHORT_POLL_MS = 1_500;
const IDLE_RECHECK_MS = 1_000;
const QUICK_ANSWER_MS = 1_000;
const MAX_KEY_LENGTH = 120;

/** The script that hands a reply or a change event to the page. */
export function siteSharedDeliveryJs(message: Json): string {
  return `window.__tavrinSharedReply&&window.__tavrinSharedReply(${JSON.stringify(message)})`;
}

export interface SiteSharedBridgeOptions {
  /** The site, share or room id. */
  readonly siteId: string;
  /** Hands a reply or an event to the page. */
  readonly deliver: (message: Json) => Promise<void>;
  readonly friendGame: boolean;
  /** Whether watching may go on now (the tile is on stage). */
  readonly watchAllowed: () => boolean;
  readonly playRoom: boolean;
  readonly longPollWaitS: number;
  readonly clock: Clock;
}

function intOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/** One own page's shared key/value state: answers the page's requests and long-polls the server for changes. */
export class SiteSharedBridge {
  /** The waits after 1, 2, 3, 4, 5 or more failed polls in a row. */
  static readonly defaultBackoffMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];

  private version = 0;
  /** null until a long poll's answer says whether the server waits. */
  private longPollWorks: boolean | null = null;
  private watching = false;
  private closed = false;
  private requestTimes: number[] = [];

  constructor(private readonly options: SiteSharedBridgeOptions) {}

  /** Answers one page message; never fails. */
  async handle(message: string): Promise<void> {
    if (this.closed) return;
    let request: unknown;
    try {
      request = JSON.parse(message);
    } catch {
      return;
    }
    if (!isJsonObject(request)) return;
    const id = intOrNull(request.id);
    if (id === null) return;
    const now = this.options.clock.now();
    this.requestTimes = this.requestTimes.filter((at) => now - at <= RATE_WINDOW_MS);
    if (this.requestTimes.length >= RATE_LIMIT) {
      await this.reply(id, false, "Too many changes at once; slow down.");
      return;
    }
    this.requestTimes.push(now);
    const hook = this.hook();
    if (hook === null) {
      await this.reply(id, false, "Sign in to play together.");
      return;
    }
    try {
      await this.answer(id, request, hook);
    } catch (error) {
      const text = error instanceof ApiException ? error.message : "Could not reach the home server";
      await this.reply(id, false, text);
    }
  }

  /** After this nothing is delivered and the watch loop ends at its next turn. */
  close(): void {
    this.closed = true;
  }

  private async answer(id: number, request: Json, hook: SharedStateHook): Promise<void> {
    const key = request.key;
    switch (request.action) {
      case "get": {
        const answer = await this.read(hook, 0);
        this.version = intOrNull(answer.version) ?? this.version;
        const items = isJsonObject(answer.items) ? answer.items : {};
        await this.reply(id, true, null, { items, version: this.version, me: answer.me ?? null });
        return;
      }
      case "set": {
        if (typeof key !== "string" || key.length < 1 || key.length > MAX_KEY_LENGTH) {
          await this.reply(id, false, "key must be 1..120 characters");
          return;
        }
        const body: MutableJsonObject = { key, value: request.value ?? null };
        const ifVersion = intOrNull(request.if_version);
        if (ifVersion !== null) body.if_version = ifVersion;
        try {
          const answer = await hook("POST", this.path(), body);
          await this.reply(id, true, null, { version: answer.version ?? null });
        } catch (error) {
          if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
          const state = await this.read(hook, 0);
          const current = isJsonObject(state.items) && key in state.items ? (state.items[key] ?? null) : null;
          await this.reply(id, false, "Someone changed this first", { conflict: true, current });
        }
        return;
      }
      case "remove":
        if (typeof key !== "string" || key.length === 0) {
          await this.reply(id, false, "key is required");
          return;
        }
        await hook("POST", this.path(), { key, remove: true });
        await this.reply(id, true);
        return;
      case "watch":
        if (!this.watching) void this.watchLoop();
        await this.reply(id, true, null, { version: this.version });
        return;
      default:
        await this.reply(id, false, "Unknown request");
    }
  }

  private async watchLoop(): Promise<void> {
    this.watching = true;
    try {
      let failures = 0;
      while (!this.closed) {
        const hook = this.hook();
        if (hook === null || !this.options.watchAllowed()) {
          await delay(this.options.clock, IDLE_RECHECK_MS);
          continue;
        }
        const longPoll = !this.options.playRoom && this.longPollWorks !== false;
        const started = this.options.clock.now();
        let answer: Json;
        try {
          answer = await this.read(hook, this.version, longPoll ? this.options.longPollWaitS : null);
        } catch {
          if (this.closed) return;
          failures += 1;
          const backoff = SiteSharedBridge.defaultBackoffMs;
          await delay(this.options.clock, backoff[Math.min(failures, backoff.length) - 1] ?? 0);
          continue;
        }
        failures = 0;
        if (longPoll) this.longPollWorks = "wait_s" in answer;
        const changed = await this.takeAnswer(answer);
        if (this.closed) return;
        const pauseMs = this.pauseAfter(longPoll, changed, this.options.clock.now() - started);
        if (pauseMs > 0) await delay(this.options.clock, pauseMs);
      }
    } finally {
      this.watching = false;
    }
  }

  /** Takes a poll's answer in; true when it counts as a change. */
  private async takeAnswer(answer: Json): Promise<boolean> {
    const version = intOrNull(answer.version) ?? this.version;
    if (version < this.version) {
      // The server lost its state: start again from nothing.
      this.version = 0;
      return true;
    }
    const items = answer.items;
    if (!isJsonObject(items) || Object.keys(items).length === 0 || version <= this.version) return false;
    this.version = version;
    if (!this.closed) await this.send({ event: "changed", items, version });
    return true;
  }

  private pauseAfter(longPoll: boolean, changed: boolean, tookMs: number): number {
    if (this.options.playRoom || !longPoll || this.longPollWorks === false) return SHORT_POLL_MS;
    if (tookMs >= QUICK_ANSWER_MS) return 0;
    return changed ? 0 : IDLE_RECHECK_MS;
  }

  private read(hook: SharedStateHook, since: number, waitS: number | null = null): Promise<Json> {
    const wait = waitS === null ? "" : `&wait_s=${waitS}`;
    return hook("GET", `${this.path()}?since=${since}${wait}`);
  }

  private hook(): SharedStateHook | null {
    return this.options.playRoom || this.options.friendGame ? SharedStateHooks.portal : SharedStateHooks.home;
  }

  private path(): string {
    const id = this.options.siteId;
    if (this.options.playRoom) return apiPath`/api/platform/play-rooms/${id}/shared`;
    if (this.options.friendGame) return apiPath`/api/platform/game-shares/${id}/shared`;
    return apiPath`/api/tavrin/sites/${id}/shared`;
  }

  private async reply(id: number, ok: boolean, error: string | null = null, extra: Json = {}): Promise<void> {
    if (this.closed) return;
    const message: MutableJsonObject = { id, ok };
    if (error !== null) message.error = error;
    await this.send({ ...message, ...extra });
  }

  private async send(message: Json): Promise<void> {
    try {
      await this.options.deliver(message);
    } catch {
      // The page went away; nobody is left to tell.
    }
  }
}
