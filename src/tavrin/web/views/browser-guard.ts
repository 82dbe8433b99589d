import { BroadcastController, type BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { channels } from "../../../platform/channel-registry.ts";
import { EventChannel } from "../../../platform/event-channel.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import {
  type BlockerGuard,
  type FilterBuild,
  filterBuildOf,
  type ListFile,
} from "../blocker/blocker-guard.ts";

/** The guard's counts for one view's page. */
export interface BlockStats {
  readonly blocked: number;
  /** The page's host, empty when none. */
  readonly page: string;
  /** Blocking is off for this page (an allowed site). */
  readonly allowed: boolean;
  /** One of the app's own pages, where nothing is blocked. */
  readonly local: boolean;
  /** The blocker is on for this view. */
  readonly enabled: boolean;
  readonly hosts: readonly { readonly count: number; readonly host: string }[];
  readonly checks: number;
  readonly avgCheckUs: number;
  readonly maxCheckUs: number | null;
}

/** A notification of a watched social app, posted or taken away. */
export interface SocialNotice {
  readonly package: string;
  readonly key: string;
  readonly postedMs: number;
  readonly removed: boolean;
}

export interface SocialWatch {
  readonly access: boolean;
  readonly installed: ReadonlySet<string>;
  readonly live: readonly SocialNotice[];
}

export interface SocialApp {
  readonly app: string;
  readonly package: string;
}

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** A "stats" answer; a field of the wrong kind makes it null. */
export function blockStatsOf(value: unknown): BlockStats | null {
  const r = fieldsOf(value);
  if (r === null) return null;
  const { blocked = 0, page = "", hosts = [], checks = 0, avg_check_us = 0, max_check_us = null } = r;
  if (typeof blocked !== "number" || typeof page !== "string" || !Array.isArray(hosts)) return null;
  if (typeof checks !== "number" || typeof avg_check_us !== "number") return null;
  if (max_check_us !== null && typeof max_check_us !== "number") return null;
  const pairs: { count: number; host: string }[] = [];
  for (const item of hosts) {
    if (!Array.isArray(item) || item.length < 2 || typeof item[0] !== "string") continue;
    if (typeof item[1] !== "number") return null;
    pairs.push({ host: item[0], count: item[1] });
  }
  return {
    blocked,
    page,
    allowed: r.allowed === true,
    local: r.local === true,
    enabled: r.enabled === true,
    hosts: pairs,
    checks,
    avgCheckUs: avg_check_us,
    maxCheckUs: max_check_us,
  };
}

/** A "social_watch" answer; a field of the wrong kind makes it null. */
export function socialWatchOf(value: unknown): SocialWatch | null {
  const r = fieldsOf(value);
  if (r === null) return null;
  const { installed = [], live = [] } = r;
  if (!Array.isArray(installed) || !Array.isArray(live)) return null;
  const notices: SocialNotice[] = [];
  for (const item of live) {
    const notice = fieldsOf(item);
    if (notice === null || typeof notice.key !== "string" || typeof notice.package !== "string") continue;
    const postedMs = notice.posted_ms ?? 0;
    if (typeof postedMs !== "number") return null;
    notices.push({ package: notice.package, key: notice.key, postedMs, removed: false });
  }
  return {
    access: r.access === true,
    installed: new Set(installed.filter((item): item is string => typeof item === "string")),
    live: notices,
  };
}

function socialAppsOf(value: unknown): SocialApp[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const r = fieldsOf(item);
    if (r === null || typeof r.package !== "string") return [];
    return [{ package: r.package, app: r.app === undefined ? r.package : String(r.app) }];
  });
}

/**
 * The app's side of the native browser guard over "quorlin/tavrin_browser": every call but `useProfile`
 * turns a missing native side or an unreadable answer into a neutral one, so pages then load unfiltered.
 * The guard's news (each view's blocked count) comes on "quorlin/tavrin_browser_events", listened to from
 * the first `attach` on.
 */
export class TavrinBrowserGuard implements BlockerGuard {
  private static real: TavrinBrowserGuard | null = null;
  private readonly channel: MethodChannel<"quorlin/tavrin_browser">;
  private readonly news: EventChannel<"quorlin/tavrin_browser_events">;
  private readonly counts = new Map<number, ValueNotifier<number>>();
  private readonly notices = new BroadcastController<SocialNotice>();
  private privateAnswer: Promise<boolean> | null = null;
  private listening = false;

  constructor(registry: ChannelRegistry = channels) {
    this.channel = new MethodChannel("quorlin/tavrin_browser", registry);
    this.news = new EventChannel("quorlin/tavrin_browser_events", registry);
  }

  /** The process's one guard. */
  static get instance(): TavrinBrowserGuard {
    TavrinBrowserGuard.real ??= new TavrinBrowserGuard();
    return TavrinBrowserGuard.real;
  }

  async configure(
    allow: readonly string[],
    enabled: boolean,
    lists: readonly ListFile[],
    rules: string,
  ): Promise<FilterBuild | null> {
    const answer = await this.quietly(
      this.channel.invoke("configure", {
        enabled,
        lists: lists.map((l) => ({ id: l.id, path: l.path })),
        rules,
        allow: [...allow],
      }),
    );
    return answer === null ? null : filterBuildOf(answer);
  }

  /** The view's blocked count when the guard filters it, else null; the same notifier for the same view. */
  async attach(viewId: number): Promise<ValueNotifier<number> | null> {
    this.listen();
    if ((await this.quietly(this.channel.invoke("attach", { view_id: viewId }))) !== true) return null;
    let count = this.counts.get(viewId);
    if (count === undefined) {
      count = new ValueNotifier(0);
      this.counts.set(viewId, count);
    }
    return count;
  }

  async detach(viewId: number): Promise<void> {
    this.forget(viewId);
    await this.quietly(this.channel.invoke("detach", { view_id: viewId }));
  }

  /** Drops the count of a view the host no longer has, without asking the host. */
  forget(viewId: number): void {
    const count = this.counts.get(viewId);
    this.counts.delete(viewId);
    count?.dispose();
  }

  /** A private tab needs true; a failure goes to the caller, so the tab is refused. */
  async useProfile(viewId: number, profile: string): Promise<boolean> {
    return (await this.channel.invoke("use_profile", { view_id: viewId, profile })) === true;
  }

  /** Asked once per process; concurrent first callers share the call, and a failure stays false. */
  privateSupported(): Promise<boolean> {
    this.privateAnswer ??= this.channel.invoke("private_supported", null).then(
      (answer) => answer === true,
      () => false,
    );
    return this.privateAnswer;
  }

  async clearProfile(profile: string): Promise<boolean> {
    return (await this.quietly(this.channel.invoke("clear_profile", { profile }))) === true;
  }

  async wipeProfile(profile: string, viewId?: number): Promise<boolean> {
    const args = viewId === undefined ? { profile } : { profile, view_id: viewId };
    return (await this.quietly(this.channel.invoke("wipe_profile", args))) === true;
  }

  /** Before the view loads one of the app's own pages: nothing in it is blocked. */
  async notePage(viewId: number, url: string): Promise<void> {
    await this.quietly(this.channel.invoke("note_page", { view_id: viewId, url }));
  }

  async setViewAllow(viewId: number, allow: boolean): Promise<void> {
    await this.quietly(this.channel.invoke("set_view_allow", { view_id: viewId, allow }));
  }

  async setAllow(allow: readonly string[]): Promise<void> {
    await this.quietly(this.channel.invoke("set_allow", { allow: [...allow] }));
  }

  async stats(viewId: number): Promise<BlockStats | null> {
    const answer = await this.quietly(this.channel.invoke("stats", { view_id: viewId }));
    return answer === null ? null : blockStatsOf(answer);
  }

  async socialWatch(packages: readonly string[]): Promise<SocialWatch | null> {
    this.listen();
    const answer = await this.quietly(this.channel.invoke("social_watch", { packages: [...packages] }));
    return answer === null ? null : socialWatchOf(answer);
  }

  async socialApps(): Promise<SocialApp[]> {
    return socialAppsOf(await this.quietly(this.channel.invoke("social_apps", null)));
  }

  /** Social apps' notifications as the native side reports them; only current listeners hear them. */
  get socialNotices(): BroadcastStream<SocialNotice> {
    this.listen();
    return this.notices.stream;
  }

  private async quietly(call: Promise<unknown>): Promise<unknown> {
    try {
      return await call;
    } catch {
      // Browsing goes on without the native side.
      return null;
    }
  }

  /** Listens to the guard's news once, for the rest of the process. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.news.receiveBroadcastStream().listen((event) => this.heard(event), { onError: () => {} });
  }

  private heard(event: unknown): void {
    const args = fieldsOf(event);
    if (args === null) return;
    if (args.method === "blocked") {
      const { view_id: view, count } = args;
      if (typeof view !== "number" || typeof count !== "number") return;
      const notifier = this.counts.get(view);
      if (notifier !== undefined) notifier.value = count;
      return;
    }
    if (args.method === "social_notification") {
      if (typeof args.package !== "string" || typeof args.key !== "string") return;
      const postedMs = typeof args.posted_ms === "number" ? args.posted_ms : 0;
      this.notices.add({ package: args.package, key: args.key, postedMs, removed: args.removed === true });
    }
  }
}
