import type { Timer } from "../../foundation/clock.ts";
import { parseDateTime } from "../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { errorText } from "../../net/error-text.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { OwnerMark } from "./owner-mark.ts";
import type { RepoEnv } from "./repo-env.ts";
import { mapsOf, str } from "./repo-json.ts";
import { TavrinRepo } from "./tavrin-repo.ts";

const WORKING_POLL_MS = 5_000;
const IDLE_POLL_MS = 300_000;
const FOLLOW_MS = 4_000;

/** "music" for songs, "watch" for videos. */
export type PicksKind = "music" | "watch";

function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

/**
 * Home's suggestions for the household of one kind: asked for, followed
 * while home works on them, dismissed one by one, and asked for again until
 * home has nothing new.
 */
export class PicksRepo extends TavrinRepo {
  /** Home's word for the picks ("none", "working", "ready", "failed", ...), or "unavailable". */
  state = "none";
  items: MutableJsonObject[] = [];
  /** Home's error text, or the text of the last failed request. */
  pickError = "";
  /** Home has no more picks for now. */
  exhausted = false;

  private asked = false;
  private followTimer: Timer | null = null;
  // The keys shown when more picks were asked for; the answer that ends the round is judged against them.
  private shownBefore: Set<string> | null = null;
  private requestingMore = false;
  private lastRequestedAt: number | null = null;
  private readonly dismissed = new Set<string>();

  constructor(
    services: TavrinServices,
    readonly kind: PicksKind,
    env: Partial<RepoEnv> = {},
  ) {
    super(services, env);
  }

  override get pollEvery(): number {
    return this.working ? WORKING_POLL_MS : IDLE_POLL_MS;
  }

  get working(): boolean {
    return this.state === "working";
  }

  /** Home makes more picks while the earlier ones stay shown. */
  get loadingMore(): boolean {
    return this.working && this.shownBefore !== null;
  }

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    let answer: JsonObject;
    try {
      answer = await this.api.get(`/api/tavrin/picks?kind=${encodeURIComponent(this.kind)}`);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      owner.ensure();
      this.state = "unavailable";
      return;
    }
    owner.ensure();
    this.adopt(answer);
    if (this.state === "none" && !this.asked) void this.ask();
  }

  /** Asks home for fresh picks; a failure becomes state "failed". */
  async ask(): Promise<void> {
    this.asked = true;
    this.exhausted = false;
    this.shownBefore = null;
    try {
      const owner = OwnerMark.of(this.services);
      const answer = await this.api.post("/api/tavrin/picks/refresh", { kind: this.kind });
      owner.ensure();
      this.adopt(answer);
    } catch (error) {
      this.state = "failed";
      this.pickError = errorText(error);
    }
    this.changed();
    this.follow();
  }

  /** Asks for more picks after a finished round, unless home said there are none. */
  async more(): Promise<void> {
    if ((this.state !== "ready" && this.state !== "failed") || this.exhausted || this.requestingMore) return;
    this.shownBefore = new Set(this.items.map((item) => this.keyOf(item)));
    this.requestingMore = true;
    let answer: JsonObject | null = null;
    try {
      const owner = OwnerMark.of(this.services);
      answer = await this.api.post("/api/tavrin/picks/more", { kind: this.kind });
      owner.ensure();
    } catch (error) {
      this.shownBefore = null;
      if (isNotFound(error)) {
        this.exhausted = true;
      } else {
        this.state = "failed";
        this.pickError = errorText(error);
      }
    }
    this.requestingMore = false;
    if (answer !== null) this.adopt(answer);
    this.changed();
    this.follow();
  }

  /** Hides a pick at once and tells home; on failure it comes back in its place and the failure is thrown. */
  async dismiss(pick: JsonObject): Promise<void> {
    const at = this.items.indexOf(pick as MutableJsonObject);
    if (at < 0) return;
    const key = this.keyOf(pick);
    this.dismissed.add(key);
    this.items = this.items.filter((item) => item !== pick);
    this.changed();
    try {
      const owner = OwnerMark.of(this.services);
      const answer = await this.api.post("/api/tavrin/picks/dismiss", {
        kind: this.kind,
        item: { url: str(pick.url), title: str(pick.title), artist: str(pick.artist) },
      });
      owner.ensure();
      if (!this.disposed) this.adopt(answer);
    } catch (error) {
      this.dismissed.delete(key);
      if (!this.items.includes(pick as MutableJsonObject)) {
        const items = [...this.items];
        items.splice(Math.min(at, items.length), 0, pick as MutableJsonObject);
        this.items = items;
      }
      this.changed();
      throw error;
    }
    this.changed();
  }

  /** The status line under the picks. */
  get line(): string {
    const music = this.kind === "music";
    if (this.working && !this.loadingMore) {
      return music ? "Picking songs you may like…" : "Picking videos you may like…";
    }
    if (this.state === "failed")
      return this.pickError !== "" ? this.pickError : "Couldn't make picks right now.";
    if (this.state === "ready" && this.items.length === 0) return "Nothing new to suggest yet.";
    if (this.state === "ready" || this.loadingMore) {
      return music ? "Songs you may like that the family does not have yet." : "Videos you may like.";
    }
    return "";
  }

  override dispose(): void {
    this.followTimer?.cancel();
    this.followTimer = null;
    super.dispose();
  }

  private keyOf(pick: JsonObject): string {
    return this.kind === "watch" ? str(pick.url) : `${str(pick.title)}|${str(pick.artist)}`;
  }

  // Answers can overtake each other; one for an older job than the newest seen is ignored whole.
  private adopt(answer: JsonObject): void {
    const requestedAt = parseDateTime(answer.requested_at)?.getTime() ?? null;
    if (requestedAt !== null) {
      if (this.lastRequestedAt !== null && requestedAt < this.lastRequestedAt) return;
      this.lastRequestedAt = requestedAt;
    }
    const status = str(answer.status);
    this.state = status === "" ? "none" : status;
    this.pickError = str(answer.error);
    this.items = mapsOf(answer.items).filter((item) => !this.dismissed.has(this.keyOf(item)));
    const shown = this.shownBefore;
    if (shown !== null && !this.working && !this.requestingMore) {
      this.shownBefore = null;
      if (this.state === "ready") this.exhausted = this.items.every((item) => shown.has(this.keyOf(item)));
    }
  }

  // Runs whether or not anybody listens, beside the base's polling.
  private follow(): void {
    this.followTimer?.cancel();
    this.followTimer = null;
    if (!this.working || this.disposed) return;
    this.followTimer = this.clock.setTimeout(() => {
      this.followTimer = null;
      void this.refresh({ quiet: true }).then(() => this.follow());
    }, FOLLOW_MS);
  }
}
