/*
 * Sends a member's saved chats to the home server in the background. start makes one upload per
 * services object and sets a timer; the timer's tick calls run, which joins a pass under way or
 * begins one. A pass sends the batches in order and sets the preference flag at the end, provided
 * no turn was still under way. A failed or pending pass is retried after growing delays.
 */
import type { Clock, Timer } from "../../foundation/clock.ts";
import type { DisposerBag } from "../../foundation/disposer-bag.ts";
import { log } from "../../foundation/logger.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { AgentsApi } from "../agent/agent-route/agents-api.ts";
import {
  threadUploadBatches,
  threadUploadInFlight,
  threadUploadPayload,
  type UploadThread,
} from "./thread-upload-payload.ts";

const FIRST_PASS_MS = 8_000;
/**
 * Waits of 1, 5 and 30 minutes, used in turn. After the third retry no more are scheduled.
 */
const RETRY_DELAYS_MS = [60_000, 300_000, 1_800_000] as const;
const KEY_PREFIX = "tavrin.threads.uploaded.v1.";

export type ThreadUploadResult = "uploaded" | "alreadyDone" | "pending" | "skipped" | "failed";

/** What the upload uses of a member's services. */
export interface UploadServices {
  readonly api: QuorlinApi;
  readonly host: { readonly userId: string };
  readonly disposed: boolean;
  readonly disposers: DisposerBag;
}

export interface UploadDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** Every open and closed tab with its turns. */
  readonly savedChats: () => Promise<readonly UploadThread[]>;
}

/** The preference that marks a member's saved chats as uploaded from this phone. */
export function threadUploadFlagKey(ownerId: string): string {
  return `${KEY_PREFIX}${encodeURIComponent(ownerId)}`;
}

/**
 * Weak keys let an upload be collected together with its services.
 */
const uploads = new WeakMap<UploadServices, ThreadUpload>();

/** Copies the phone's saved chats to home once per member and phone, in batches, with stable ids. */
export class ThreadUpload {
  private timer: Timer | null = null;
  private inFlight: Promise<ThreadUploadResult> | null = null;
  private retries = 0;
  private stopped = false;
  private readonly owner: string;
  private readonly client: AgentsApi;

  private constructor(
    private readonly services: UploadServices,
    private readonly deps: UploadDeps,
  ) {
    this.owner = services.host.userId;
    this.client = new AgentsApi(() => services.api);
    // Without a member no timer is set, and run gives "skipped" because ours is false.
    if (this.owner === "") return;
    services.disposers.add(() => {
      this.stopped = true;
      this.timer?.cancel();
    });
    this.schedule(FIRST_PASS_MS);
  }

  /** The services' upload, made (with its first pass 8 s on) on first use. */
  static start(services: UploadServices, deps: UploadDeps): ThreadUpload {
    let upload = uploads.get(services);
    if (upload === undefined) {
      upload = new ThreadUpload(services, deps);
      uploads.set(services, upload);
    }
    return upload;
  }

  static of(services: UploadServices): ThreadUpload | null {
    return uploads.get(services) ?? null;
  }

  /** The pass under way, or a new one. */
  run(): Promise<ThreadUploadResult> {
    if (this.inFlight !== null) return this.inFlight;
    const pass = this.pass().finally(() => {
      // Clears the slot for its own pass alone, so that the next run starts afresh.
      if (this.inFlight === pass) this.inFlight = null;
    });
    this.inFlight = pass;
    return pass;
  }

  /** Resolves when the pass under way has ended, however it ended. */
  get settled(): Promise<void> {
    return this.inFlight === null
      ? Promise.resolve()
      : this.inFlight.then(
          () => undefined,
          () => undefined,
        );
  }

  /**
   * Asked again after the chats are read and after each batch, since the member can change or the
   * services be disposed during an await.
   */
  private ours(): boolean {
    return this.owner !== "" && !this.services.disposed && this.services.host.userId === this.owner;
  }

  private async pass(): Promise<ThreadUploadResult> {
    if (!this.ours()) return "skipped";
    try {
      if (this.deps.preferences.getBool(threadUploadFlagKey(this.owner)) === true) return "alreadyDone";
      const chats = await this.deps.savedChats();
      if (!this.ours()) return "skipped";
      // Taken from the same chats that are sent, so a turn left out of the payload also keeps the
      // flag unset.
      const underWay = chats.some((chat) => chat.turns.some(threadUploadInFlight));
      for (const batch of threadUploadBatches(threadUploadPayload(this.owner, chats))) {
        await this.client.uploadThreads(batch);
        if (!this.ours()) return "skipped";
      }
      if (underWay) return "pending";
      // Set after the last batch. If a batch or this write fails, a later pass sends everything
      // again under the same ids.
      await this.deps.preferences.setBool(threadUploadFlagKey(this.owner), true);
      return "uploaded";
    } catch (error) {
      log.error("Tavrin chats could not be uploaded to the home node yet: ", error);
      return "failed";
    }
  }

  private schedule(delayMs: number): void {
    this.timer?.cancel();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, delayMs);
  }

  private async tick(): Promise<void> {
    if (this.stopped || this.services.disposed) return;
    const result = await this.run();
    // "skipped" ends the retries, as do "uploaded" and "alreadyDone". The count is never reset, so
    // failed and pending passes share the three retries.
    if (
      (result === "failed" || result === "pending") &&
      !this.stopped &&
      this.retries < RETRY_DELAYS_MS.length
    ) {
      this.schedule(RETRY_DELAYS_MS[this.retries] as number);
      this.retries += 1;
    }
  }
}
