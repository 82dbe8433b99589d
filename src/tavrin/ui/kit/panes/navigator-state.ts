import type { ReactNode } from "react";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock } from "../../../../foundation/clock.ts";

/** A page on a navigator: what it shows and how long it takes to come and go. */
export interface TavrinRoute {
  readonly build: () => ReactNode;
  readonly forwardMs: number;
  readonly reverseMs: number;
}

/** What a page says when asked whether it may be popped. */
export interface PopGuard {
  canPop(): boolean;
  /** A pop was asked for and refused; completes once the page has settled what to do (left or stayed). */
  onRefused(): void | Promise<void>;
}

export interface RouteEntry {
  readonly id: number;
  readonly route: TavrinRoute;
  /** Popped and playing its reverse transition; removed when it ends. */
  readonly leaving: boolean;
}

interface LiveEntry {
  readonly id: number;
  readonly route: TavrinRoute;
  leaving: boolean;
  guard: PopGuard | null;
  readonly resolve: (value: unknown) => void;
}

/**
 * The pages pushed over one home page (a tile's stage): push, pop and
 * "pop if the page permits". Popped pages stay for their reverse transition.
 */
export class NavigatorState extends ChangeNotifier {
  private live: LiveEntry[] = [];
  private nextId = 1;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** Every page above home, the leaving ones included, bottom first. */
  get entries(): readonly RouteEntry[] {
    return this.live.map(({ id, route, leaving }) => ({ id, route, leaving }));
  }

  /** A page above home is shown. */
  get canPop(): boolean {
    return this.live.some((e) => !e.leaving);
  }

  /** Shows a page on top; the promise gives the value it is popped with (null when none). */
  push<T>(route: TavrinRoute): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.live.push({
        id: this.nextId++,
        route,
        leaving: false,
        guard: null,
        resolve: (value) => resolve((value ?? null) as T | null),
      });
      this.notifyListeners();
    });
  }

  /** Pops the top page whatever it says; false when only home is left. */
  pop(value: unknown = null): boolean {
    const top = this.top();
    if (top === null) return false;
    top.leaving = true;
    top.resolve(value);
    this.clock.setTimeout(() => {
      this.live = this.live.filter((e) => e !== top);
      this.notifyListeners();
    }, top.route.reverseMs);
    this.notifyListeners();
    return true;
  }

  /**
   * Pops the top page if it permits; a refusal is reported to the page.
   * True when there was a page to ask (popped or refused).
   */
  maybePop(value: unknown = null): boolean {
    const top = this.top();
    if (top === null) return false;
    if (top.guard !== null && !top.guard.canPop()) {
      void top.guard.onRefused();
      return true;
    }
    return this.pop(value);
  }

  /** Pops the page only while it is the top one shown, so a page that already left never takes another with it. */
  popEntry(entryId: number, value: unknown = null): boolean {
    if (this.top()?.id !== entryId) return false;
    return this.pop(value);
  }

  /** The route is shown (pushed and not yet popped or removed). */
  isActive(route: TavrinRoute): boolean {
    return this.live.some((entry) => entry.route === route && !entry.leaving);
  }

  /**
   * Takes a route off wherever it stands, without its transition and
   * without asking it; its push completes with null. False when it is not shown.
   */
  remove(route: TavrinRoute): boolean {
    const entry = this.live.find((e) => e.route === route && !e.leaving);
    if (entry === undefined) return false;
    this.live = this.live.filter((e) => e !== entry);
    entry.resolve(null);
    this.notifyListeners();
    return true;
  }

  /** Pops every page above home. */
  popToRoot(): boolean {
    let popped = false;
    while (this.pop()) popped = true;
    return popped;
  }

  /**
   * Pops every page above home, top first, each page's guard asking before
   * it goes; true once only home is left, false when a page chose to stay.
   */
  async popToRootAsking(): Promise<boolean> {
    for (;;) {
      const top = this.top();
      if (top === null) return true;
      if (top.guard === null || top.guard.canPop()) {
        this.pop();
        continue;
      }
      await top.guard.onRefused();
      if (this.top() === top) return false;
    }
  }

  setGuard(entryId: number, guard: PopGuard | null): void {
    const entry = this.live.find((e) => e.id === entryId);
    if (entry !== undefined) entry.guard = guard;
  }

  private top(): LiveEntry | null {
    for (let i = this.live.length - 1; i >= 0; i--) {
      const entry = this.live[i] as LiveEntry;
      if (!entry.leaving) return entry;
    }
    return null;
  }
}
