import type { HostEventChannel } from "../../host-channel.ts";
import { type ViewRequestFilter, withoutFragment } from "../web-view/host-web-view.ts";
import type { RequestBlocker } from "./request-blocker.ts";

/** The guard's "stats" answer for one view, in the channel's keys. */
export interface ViewStats {
  readonly blocked: number;
  readonly page: string;
  readonly allowed: boolean;
  readonly local: boolean;
  readonly enabled: boolean;
  /** Blocked hosts with their counts, most blocked first. */
  readonly hosts: readonly (readonly [string, number])[];
  readonly checks: number;
  readonly avg_check_us: number;
  readonly max_check_us: number;
}

interface ViewState {
  /** Every request of the view goes unblocked (a site whose ads the member allows). */
  allowed: boolean;
  /** The own page the app said it is about to load. */
  noted: string | null;
  pageUrl: string;
  local: boolean;
  blocked: number;
  readonly hosts: Map<string, number>;
  checks: number;
  totalUs: number;
  maxUs: number;
}

/**
 * The blocker's side of each web view: only views the app attached are filtered and counted, counts start
 * again with each page, and every change of a view's count goes to the app as
 * {"method": "blocked", "view_id", "count"} on "quorlin/tavrin_browser_events".
 */
export class ViewBlocking implements ViewRequestFilter, HostEventChannel {
  readonly name = "quorlin/tavrin_browser_events";
  private readonly views = new Map<number, ViewState>();
  private readonly listeners = new Set<(event: unknown) => void>();

  constructor(private readonly blocker: RequestBlocker) {}

  subscribe(emit: (event: unknown) => void): () => void {
    this.listeners.add(emit);
    return () => this.listeners.delete(emit);
  }

  attach(view: number): void {
    if (this.views.has(view)) return;
    this.views.set(view, {
      allowed: false,
      noted: null,
      pageUrl: "",
      local: false,
      blocked: 0,
      hosts: new Map(),
      checks: 0,
      totalUs: 0,
      maxUs: 0,
    });
  }

  detach(view: number): void {
    this.views.delete(view);
  }

  closed(view: number): void {
    this.views.delete(view);
  }

  /** The app is about to load one of its own pages at `url`: nothing in it is blocked. */
  notePage(view: number, url: string): void {
    const state = this.views.get(view);
    if (state !== undefined) state.noted = withoutFragment(url);
  }

  setViewAllow(view: number, allow: boolean): void {
    const state = this.views.get(view);
    if (state !== undefined) state.allowed = allow;
  }

  stats(view: number): ViewStats | null {
    const state = this.views.get(view);
    if (state === undefined) return null;
    return {
      blocked: state.blocked,
      page: URL.parse(state.pageUrl)?.hostname ?? "",
      allowed: state.pageUrl !== "" && this.blocker.isAllowedPage(state.pageUrl),
      local: state.local,
      enabled: this.blocker.enabled && !state.allowed,
      hosts: [...state.hosts].sort((a, b) => b[1] - a[1]),
      checks: state.checks,
      avg_check_us: state.checks === 0 ? 0 : state.totalUs / state.checks,
      max_check_us: state.maxUs,
    };
  }

  pageStarted(view: number, url: string, ownPage: boolean): void {
    const state = this.views.get(view);
    if (state === undefined) return;
    const hadBlocked = state.blocked > 0;
    state.pageUrl = url;
    state.local = ownPage || state.noted === withoutFragment(url);
    state.blocked = 0;
    state.hosts.clear();
    state.checks = 0;
    state.totalUs = 0;
    state.maxUs = 0;
    if (hadBlocked) this.emitCount(view, 0);
  }

  blocks(view: number, url: string, resourceType: string): boolean {
    const state = this.views.get(view);
    if (state === undefined || state.allowed) return false;
    const block = this.blocker.shouldBlock(
      { url, pageUrl: state.pageUrl, resourceType, mainDocument: false, ownPage: state.local },
      (us) => {
        state.checks += 1;
        state.totalUs += us;
        state.maxUs = Math.max(state.maxUs, us);
      },
    );
    if (!block) return false;
    const host = URL.parse(url)?.hostname ?? "";
    state.blocked += 1;
    state.hosts.set(host, (state.hosts.get(host) ?? 0) + 1);
    this.emitCount(view, state.blocked);
    return true;
  }

  private emitCount(view: number, count: number): void {
    for (const listener of this.listeners) listener({ method: "blocked", view_id: view, count });
  }
}
