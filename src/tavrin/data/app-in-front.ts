import type { Listenable } from "../../foundation/change-notifier.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from "../local/app-lifecycle.ts";

/** Whether the app is in front, as repositories and screen reads follow it. */
export interface InFrontSignal extends Listenable {
  readonly value: boolean;
}

/** The platform's lifecycle as the app entry hands it over: observers and the state now (null while unknown). */
export interface LifecycleBinding extends AppLifecycle {
  readonly state: AppLifecycleState | null;
}

/**
 * Whether the app is in front. One per process (`instance`); listeners hear
 * only real changes, and an inactive app (a call sheet over it) keeps its value.
 */
export class AppInFront extends ValueNotifier<boolean> implements AppLifecycleObserver, InFrontSignal {
  /** The platform lifecycle, set by the app entry before the first `instance`; none under tests and tools. */
  static binding: LifecycleBinding | null = null;
  private static current: AppInFront | null = null;

  static get instance(): AppInFront {
    AppInFront.current ??= new AppInFront(AppInFront.binding);
    return AppInFront.current;
  }

  /** Starts from the binding's state (in front without one) and observes it. */
  constructor(binding: LifecycleBinding | null) {
    const state = binding?.state ?? null;
    super(state === null || state === "resumed");
    binding?.addObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this.value = true;
    else if (state !== "inactive") this.value = false;
  }
}
