import type { ReactNode } from "react";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import type { ThemePlace } from "../../theme/tavrin-colors.ts";
import type { PopGuard } from "../panes/navigator-state.ts";

/** Builds a sheet's content; `close` ends the sheet with a value. */
export type SheetBuilder<T> = (close: (value: T) => void) => ReactNode;

export interface SheetEntry {
  readonly id: number;
  readonly build: SheetBuilder<unknown>;
  /** The theme of the place that opened it, so the sheet looks like that tile. */
  readonly theme: ThemePlace | null;
  /** Closed and playing its exit; removed when that ends. */
  readonly leaving: boolean;
  /** A tap on the barrier dismisses it; false for a sheet that must be answered or closed by its own buttons. */
  readonly barrierDismissible: boolean;
  /** "sheet" rises from the bottom over a scrim; "full" fades in over black and fills the screen. */
  readonly look: SheetLook;
}

export type SheetLook = "sheet" | "full";

/** How long a closing sheet takes to fall away. */
export const SHEET_EXIT_MS = 200;

/**
 * The modal bottom sheets on the root of the interface, above every tile's
 * own navigator. Each sheet's promise completes exactly once: with the value
 * it was closed with, or null when dismissed.
 */
export class SheetStack extends ChangeNotifier {
  private live: { entry: SheetEntry; resolve: (value: unknown) => void }[] = [];
  // What a sheet with edits says when asked to go by a dismissal; its own buttons close it whatever it says.
  private readonly guards = new Map<number, PopGuard>();
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    /** Takes the keyboard focus away from any input, so the keyboard goes down first. */
    private readonly unfocus: () => void = () => {},
  ) {
    super();
  }

  get entries(): readonly SheetEntry[] {
    return this.live.map((l) => l.entry);
  }

  show<T>(
    build: SheetBuilder<T>,
    theme: ThemePlace | null,
    options: { readonly barrierDismissible?: boolean; readonly look?: SheetLook } = {},
  ): Promise<T | null> {
    this.unfocus();
    return new Promise<T | null>((resolve) => {
      const entry: SheetEntry = {
        id: this.nextId++,
        build: build as SheetBuilder<unknown>,
        theme,
        leaving: false,
        barrierDismissible: options.barrierDismissible ?? true,
        look: options.look ?? "sheet",
      };
      this.live.push({ entry, resolve: (value) => resolve(value as T | null) });
      this.notifyListeners();
    });
  }

  /** Ends a sheet with a value; later calls for the same sheet do nothing. */
  close(id: number, value: unknown): void {
    const index = this.live.findIndex((l) => l.entry.id === id && !l.entry.leaving);
    if (index < 0) return;
    const live = this.live[index] as (typeof this.live)[number];
    const leaving = { ...live.entry, leaving: true };
    this.live[index] = { entry: leaving, resolve: live.resolve };
    live.resolve(value);
    this.guards.delete(id);
    this.clock.setTimeout(() => {
      this.live = this.live.filter((l) => l.entry !== leaving);
      this.notifyListeners();
    }, SHEET_EXIT_MS);
    this.notifyListeners();
  }

  /** A tap on the barrier, a drag down, Escape or Back: the sheet ends with nothing, unless its guard refuses. */
  dismiss(id: number): void {
    const guard = this.guards.get(id);
    if (guard !== undefined && !guard.canPop()) {
      void guard.onRefused();
      return;
    }
    this.close(id, null);
  }

  /** Sets or clears what the sheet says when asked to be dismissed. */
  setGuard(id: number, guard: PopGuard | null): void {
    if (guard === null) this.guards.delete(id);
    else if (this.live.some((l) => l.entry.id === id && !l.entry.leaving)) this.guards.set(id, guard);
  }

  /** The sheet on top that is not leaving, for Back. */
  get topId(): number | null {
    for (let i = this.live.length - 1; i >= 0; i--) {
      const entry = (this.live[i] as (typeof this.live)[number]).entry;
      if (!entry.leaving) return entry.id;
    }
    return null;
  }
}
