import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { isJsonObject } from "../../../../foundation/json/json-value.ts";
import type { Preferences } from "../../../../platform/preferences.ts";
import { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { SpringSimulation, TavrinSpring } from "../../motion/tavrin-spring.ts";
import { type Detent, RESTING_DETENTS, restingDetentNamed, ShellMetrics } from "./detent.ts";
import type { ShellGeometry } from "./shell-geometry.ts";

/** The sheet's spring between detents (mass 1). */
const SHEET_SPRING = new TavrinSpring(500, 0.82);
/** Faster than this (logical pixels per second) a release flings to the next detent. */
const FLING_SPEED = 700;
/** A fling passes over a detent less than this far away. */
const FLING_SLOP = 8;
/** A drag to this many hundredths of the available height opens the deck overlay. */
const DECK_OPEN_PERCENT = 55;
/** The available height assumed before the first layout pass. */
const DEFAULT_AVAILABLE = 800;

export function layoutStorageKey(userId: string): string {
  return `tavrin.layout.v1.${userId}`;
}

/** What the shell's frame reports after each layout pass. */
export interface ShellLayoutRecord {
  readonly geometry: ShellGeometry;
  readonly keyboardUp: boolean;
  readonly isLandscape: boolean;
  readonly reducedMotion: boolean;
  readonly textScale: number;
}

/**
 * The carousel sheet's state for one member: the detents chosen for portrait
 * and landscape (saved), a detent while the keyboard is up, the live height
 * during drags and springs, the deck overlay's open flag and the fold for
 * web pages. The frame feeds its state into the geometry on every pass and
 * reports the result back with `record`.
 */
export class ShellLayoutController extends ChangeNotifier {
  readonly userId: string;
  portrait: Detent = "expanded";
  landscape: Detent = "expanded";
  isLandscape = false;
  deckOpen = false;
  keyboardUp = false;
  keyboardDetent: Detent | null = null;
  /** The live sheet height during a drag or a spring; null while it rests at its detent. */
  extent: number | null = null;
  /** The unbounded height the finger has dragged to. */
  dragRaw = 0;
  dragging = false;
  geometry: ShellGeometry | null = null;
  textScale = 1;
  reducedMotion = false;
  /** Called when the sheet settles to a detent or a drag opens the deck. */
  onSnap: (() => void) | null = null;
  /** Folded away for a web page. */
  folded = false;
  private snap: TavrinAnimation | null = null;
  // Only the newest spring may clear the live height when it ends.
  private springRun = 0;

  constructor(
    userId: string,
    private readonly preferences: Preferences,
  ) {
    super();
    this.userId = userId;
  }

  /** The detent the geometry should show: none while folded, else the current orientation's. */
  get shownDetent(): Detent {
    return this.folded ? "collapsed" : this.chosen;
  }

  /**
   * Reads the stored layout. Without one both orientations start at `start`;
   * a stored field that names no resting detent keeps its current value.
   * Notifies in every case.
   */
  async load(start: Detent): Promise<void> {
    try {
      const text = this.preferences.getString(layoutStorageKey(this.userId));
      if (text === null) {
        this.portrait = start;
        this.landscape = start;
      } else {
        const stored = decodeJson(text);
        if (isJsonObject(stored)) {
          this.portrait = restingDetentNamed(stored.portrait) ?? this.portrait;
          this.landscape = restingDetentNamed(stored.landscape) ?? this.landscape;
        }
      }
    } catch {
      // A damaged layout keeps the current detents.
    }
    this.notifyListeners();
  }

  /** Makes the spring that moves the sheet, on the shell's frame clock. */
  bind(clock: Clock): void {
    this.snap?.dispose();
    const snap = new TavrinAnimation(clock, {
      lowerBound: Number.NEGATIVE_INFINITY,
      upperBound: Number.POSITIVE_INFINITY,
    });
    snap.addListener(() => this.onSnapTick());
    this.snap = snap;
  }

  /** Called on every layout pass, before the bands are built; does not notify. */
  record(pass: ShellLayoutRecord): void {
    this.geometry = pass.geometry;
    this.textScale = pass.textScale;
    this.reducedMotion = pass.reducedMotion;
    this.isLandscape = pass.isLandscape;
    this.keyboardUp = pass.keyboardUp;
    if (!pass.keyboardUp) this.keyboardDetent = null;
  }

  dragStart(): void {
    this.snap?.stop();
    this.folded = false;
    this.dragging = true;
    const height = this.currentHeight();
    this.extent = height;
    this.dragRaw = height;
    this.notifyListeners();
  }

  /** Grows the sheet by `delta`; above `expanded` it follows at half rate. */
  dragBy(delta: number): void {
    if (!this.dragging) this.dragStart();
    this.dragRaw += delta;
    const expanded = ShellMetrics.heightOf("expanded", this.textScale);
    this.extent =
      this.dragRaw <= expanded
        ? Math.min(Math.max(this.dragRaw, 0), expanded)
        : expanded + (this.dragRaw - expanded) * 0.5;
    this.notifyListeners();
  }

  /** Ends a drag: far enough up opens the deck, otherwise the sheet settles by the snapping rule. */
  dragEnd(velocity: number): void {
    if (!this.dragging) return;
    this.dragging = false;
    const available = this.geometry?.available ?? DEFAULT_AVAILABLE;
    // In hundredths, so that exactly 55 % of the height counts (0.55 × 800 is not 440 in floating point).
    if (this.dragRaw * 100 >= DECK_OPEN_PERCENT * available) {
      this.extent = null;
      this.deckOpen = true;
      this.onSnap?.();
      this.notifyListeners();
      return;
    }
    const detent = ShellLayoutController.snapDetent(this.extent ?? 0, this.textScale, velocity);
    this.settleTo(detent, velocity);
  }

  /** Moves one detent up (+1) or down (−1), staying within collapsed and expanded. */
  step(direction: 1 | -1): void {
    const index = RESTING_DETENTS.indexOf(this.currentDetent());
    const target = Math.min(Math.max(index + direction, 0), RESTING_DETENTS.length - 1);
    this.settleTo(RESTING_DETENTS[target] as Detent);
  }

  toggleCompact(): void {
    this.settleTo(this.currentDetent() === "expanded" ? "compact" : "expanded");
  }

  openDeck(): void {
    if (this.deckOpen) return;
    this.deckOpen = true;
    this.notifyListeners();
  }

  closeDeck(): void {
    if (!this.deckOpen) return;
    this.deckOpen = false;
    this.notifyListeners();
  }

  /** Folds the sheet away for a web page; the chosen detents stay. */
  foldForPage(): void {
    if (this.folded || this.deckOpen || this.dragging || this.keyboardUp || this.chosen === "collapsed")
      return;
    this.folded = true;
    this.animateExtent(0);
  }

  unfoldPage(): void {
    if (!this.folded) return;
    this.folded = false;
    this.animateExtent(ShellMetrics.heightOf(this.chosen, this.textScale));
  }

  /**
   * Makes room for a waiting reply: closes the deck and springs the sheet
   * down; it sets neither the fold nor a detent, so the sheet shows its
   * detent again once the spring has ended.
   */
  foldForAttention(): void {
    if (this.deckOpen) this.deckOpen = false;
    this.animateExtent(0);
  }

  override dispose(): void {
    this.snap?.dispose();
    this.snap = null;
    super.dispose();
  }

  /**
   * The detent a release at `height` with `velocity` settles to: a fling
   * faster than 700 goes to the next detent more than 8 away in its
   * direction, anything slower to the nearest (the smaller on a tie).
   */
  static snapDetent(height: number, textScale: number, velocity: number): Detent {
    const heights = RESTING_DETENTS.map((detent) => ({
      detent,
      height: ShellMetrics.heightOf(detent, textScale),
    }));
    if (Math.abs(velocity) > FLING_SPEED) {
      if (velocity > 0) return heights.find((h) => h.height > height + FLING_SLOP)?.detent ?? "expanded";
      return heights.findLast((h) => h.height < height - FLING_SLOP)?.detent ?? "collapsed";
    }
    // Ascending order and a strict comparison let the smaller detent win a tie.
    return heights.reduce((best, candidate) =>
      Math.abs(candidate.height - height) < Math.abs(best.height - height) ? candidate : best,
    ).detent;
  }

  private get chosen(): Detent {
    return this.isLandscape ? this.landscape : this.portrait;
  }

  private currentDetent(): Detent {
    return this.geometry?.detent ?? this.chosen;
  }

  private currentHeight(): number {
    return (
      this.extent ?? this.geometry?.carouselHeight ?? ShellMetrics.heightOf(this.shownDetent, this.textScale)
    );
  }

  private settleTo(detent: Detent, velocity = 0): void {
    this.folded = false;
    if (this.keyboardUp) this.keyboardDetent = detent;
    else if (this.isLandscape) this.landscape = detent;
    else this.portrait = detent;
    this.save();
    this.onSnap?.();
    this.animateExtent(ShellMetrics.heightOf(detent, this.textScale), velocity);
  }

  private animateExtent(target: number, velocity = 0): void {
    const start = this.extent ?? this.currentHeight();
    const snap = this.snap;
    if (snap === null || this.reducedMotion || Math.abs(start - target) < 0.5) {
      this.extent = null;
      this.notifyListeners();
      return;
    }
    this.extent = start;
    snap.value = start;
    const run = ++this.springRun;
    void snap.animateWith(new SpringSimulation(SHEET_SPRING, start, target, velocity), target).then(() => {
      if (run !== this.springRun || this.dragging) return;
      this.extent = null;
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  private onSnapTick(): void {
    const snap = this.snap;
    if (this.dragging || snap === null) return;
    this.extent = snap.value;
    this.notifyListeners();
  }

  // Saves are not awaited; when two settles come quickly the later write wins.
  private save(): void {
    try {
      const text = encodeJson({ portrait: this.portrait, landscape: this.landscape });
      void this.preferences.setString(layoutStorageKey(this.userId), text).catch(() => {});
    } catch {
      // A layout that cannot be saved is used as it is.
    }
  }
}
