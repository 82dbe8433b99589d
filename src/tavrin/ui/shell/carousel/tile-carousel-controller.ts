import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Timer } from "../../../../foundation/clock.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { CentreCause } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TavrinEasing } from "../../motion/cubic.ts";
import type { FrameClock } from "../../motion/frame-clock.ts";
import { type Curve, TavrinCurves } from "../../motion/spring-curve.ts";
import { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import {
  type PageSpace,
  pageForTile,
  pageHasTile,
  startOf,
  tileIndexForPage,
  wantsLoop,
} from "./carousel-pages.ts";
import { CarouselPhysics } from "./carousel-physics.ts";

/** Viewport fractions of one page: pills, and cards. */
const COMPACT_FRACTION = 0.38;
const EXPANDED_FRACTION = 0.56;
const COMMIT_MS = 150;
const SEEN_MS = 600;
const SCRUB_MS = 160;
/** A scrub commits again this long after it ends, in case its last move was still running. */
const SCRUB_RECOMMIT_MS = 200;
/** Further than this the strip jumps to a new centre instead of animating. */
const JUMP_PAGES = 3.5;

/** What the shell may change between builds without a new carousel. */
export interface CarouselInputs {
  /** Called when the member starts dragging, taps a side card or starts a scrub. */
  readonly onUserTouch: (() => void) | null;
  /** The member's haptics setting. */
  readonly haptics: boolean;
  /** The platform asks for no animations. */
  readonly reducedMotion: boolean;
}

type Activity = "idle" | "drag" | "ballistic" | "animate";

/**
 * The carousel's state over one deck: the strip's page position, its page
 * space (looping with enough tiles), drags and flings, the moves it makes
 * itself, and the commits of the page under the strip to the deck.
 *
 * `start` and `stop` may alternate (a component mounted twice); every timer
 * and after-frame step checks that the carousel is still shown.
 */
export class TileCarouselController extends ChangeNotifier {
  /** The strip's page position, on every frame of a move. */
  readonly position: ValueNotifier<number>;
  /** Whether the strip is moving: it changes once per scroll, and draws no card again. */
  readonly moving = new ValueNotifier(false);
  inputs: CarouselInputs = { onUserTouch: null, haptics: true, reducedMotion: false };
  private compactValue: boolean;
  private space: PageSpace;
  private ids: string[] = [];
  private tiles: readonly TileRef[] = [];
  private revision = -1;
  private width = 0;
  private shown = false;
  private activity: Activity = "idle";
  private activityRun = 0;
  /** Pixels per unit of the running motion: the page extent for a fling, 1 for page animations. */
  private motionScale = 1;
  private readonly motion: TavrinAnimation;
  private commitTimer: Timer | null = null;
  private seenTimer: Timer | null = null;
  private readonly deferred = new Set<Timer>();
  private programmaticMoves = 0;
  /** Moves toward a tile the member chose (a tap or a scrub) that have not finished. */
  private memberMoves = 0;
  private scrubbing = false;
  private draggingValue = false;
  private scrubOrigin = 0;
  private lastScrubStep = 0;
  private lastCentre: string | null = null;
  private layoutKeyValue = "";

  constructor(
    readonly deck: TileDeck,
    private readonly clock: FrameClock,
    compact: boolean,
  ) {
    super();
    this.compactValue = compact;
    this.motion = new TavrinAnimation(clock, {
      lowerBound: Number.NEGATIVE_INFINITY,
      upperBound: Number.POSITIVE_INFINITY,
    });
    this.motion.addListener(() => {
      if (this.activity === "ballistic" || this.activity === "animate") {
        this.position.value = this.motion.value / this.motionScale;
      }
    });
    this.space = { loop: false, base: 0, count: 0 };
    this.position = new ValueNotifier(0);
    this.rebuild();
  }

  get compact(): boolean {
    return this.compactValue;
  }

  get loop(): boolean {
    return this.space.loop;
  }

  get base(): number {
    return this.space.base;
  }

  get dragging(): boolean {
    return this.draggingValue;
  }

  /** Changes with the compact and loop flags: a fresh strip is built under a new key. */
  get layoutKey(): string {
    return this.layoutKeyValue;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page width in logical pixels, 0 before the strip is laid out. */
  get extent(): number {
    return this.width * (this.compactValue ? COMPACT_FRACTION : EXPANDED_FRACTION);
  }

  get fraction(): number {
    return this.compactValue ? COMPACT_FRACTION : EXPANDED_FRACTION;
  }

  /** The nearest whole page. */
  get currentPage(): number {
    return Math.round(this.position.value);
  }

  get isMoving(): boolean {
    return this.activity !== "idle";
  }

  /** The tile a page shows, or null for an empty page. */
  tileAt(page: number): TileRef | null {
    if (!pageHasTile(this.space, page)) return null;
    return this.tiles[tileIndexForPage(this.space, page)] ?? null;
  }

  /** Pages that may show part of a card, with one more on each side. */
  pagesInView(): readonly number[] {
    const reach = this.width === 0 ? 1 : 1 / (2 * this.fraction) + 1.5;
    const page = this.position.value;
    const pages: number[] = [];
    for (let p = Math.ceil(page - reach); p <= Math.floor(page + reach); p++) {
      if (pageHasTile(this.space, p)) pages.push(p);
    }
    return pages;
  }

  /** Listens to the deck and marks the centre seen after 600 ms. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.deck.addListener(this.onDeck);
    if (this.deck.revision !== this.revision) this.rebuild();
    this.lastCentre = this.deck.centreId;
    this.armSeen();
    // The centre may have moved while the carousel was not shown.
    this.afterFrame(() => this.followCentre());
  }

  /** Stops listening and cancels every pending step; the strip rests where it is. */
  stop(): void {
    if (!this.shown) return;
    this.shown = false;
    this.deck.removeListener(this.onDeck);
    this.cancelCommit();
    this.seenTimer?.cancel();
    this.seenTimer = null;
    for (const timer of this.deferred) timer.cancel();
    this.deferred.clear();
    this.scrubbing = false;
    this.quietStop();
  }

  override dispose(): void {
    this.stop();
    this.motion.dispose();
    this.position.dispose();
    this.moving.dispose();
    super.dispose();
  }

  /**
   * Takes the sheet's mode while the strip draws, so that the same pass draws the new mode: no one is
   * told, since a second pass would lay the page out once more for the old mode.
   */
  setCompact(compact: boolean): void {
    if (compact === this.compactValue) return;
    this.compactValue = compact;
    this.rebuild(false);
  }

  /** The strip's width; the page under it stays. */
  layout(width: number): void {
    if (width === this.width) return;
    const attaching = this.width === 0;
    this.width = width;
    this.notifyListeners();
    if (attaching && width > 0) this.afterFrame(() => this.followCentre());
  }

  // The finger on the strip.

  /** A finger goes down: any motion stops where it is. */
  hold(): void {
    if (!this.shown) return;
    this.begin("idle");
  }

  /** The finger that held the strip left without dragging it: the strip settles on the nearest page. */
  release(): void {
    if (!this.shown || this.activity !== "idle") return;
    if (this.position.value !== this.currentPage) this.settle(0);
  }

  dragStart(): void {
    if (!this.shown || this.width === 0) return;
    this.begin("idle");
    this.begin("drag");
  }

  /** The finger moved by `dx` (right is positive, towards earlier pages). */
  dragBy(dx: number): void {
    if (this.activity !== "drag" || this.extent === 0) return;
    let page = this.position.value - dx / this.extent;
    if (!this.space.loop) page = Math.min(Math.max(page, 0), Math.max(this.space.count - 1, 0));
    this.position.value = page;
  }

  /** The finger left at `fingerVelocity` px/s (right is positive); the strip settles on a page. */
  dragEnd(fingerVelocity: number): void {
    if (this.activity !== "drag") return;
    this.settle(-fingerVelocity);
  }

  private settle(velocity: number): void {
    const extent = this.extent;
    const offset = this.position.value * extent;
    const last = Math.max(this.space.count - 1, 0) * extent;
    const settle = CarouselPhysics.settle({
      offset,
      velocity,
      extent,
      minOffset: this.space.loop ? Number.NEGATIVE_INFINITY : 0,
      maxOffset: this.space.loop ? Number.POSITIVE_INFINITY : last,
    });
    if (settle.simulation === null) {
      if (extent > 0) this.position.value = settle.target / extent;
      this.begin("idle");
      return;
    }
    const run = this.begin("ballistic");
    this.motionScale = extent;
    this.motion.value = offset;
    void this.motion.animateWith(settle.simulation, settle.target).then(() => {
      if (run === this.activityRun) this.begin("idle");
    });
  }

  // The shell's grip.

  scrubStart(): void {
    if (!this.shown) return;
    this.scrubOrigin = this.currentPage;
    this.lastScrubStep = 0;
    this.scrubbing = true;
    this.cancelCommit();
    this.inputs.onUserTouch?.();
  }

  /** Moves to the scrub origin plus `steps` pages (positive towards later pages). */
  scrubTo(steps: number): void {
    if (!this.shown || this.width === 0) return;
    let target = this.scrubOrigin + steps;
    if (!this.space.loop) target = Math.min(Math.max(target, 0), Math.max(this.space.count - 1, 0));
    if (steps === this.lastScrubStep) return;
    this.lastScrubStep = steps;
    void TavrinHaptics.selection({ enabled: this.inputs.haptics });
    this.programmaticMoves += 1;
    this.memberMoves += 1;
    void this.animateToPage(target, SCRUB_MS, TavrinEasing.standard).then(() => {
      this.programmaticMoves -= 1;
      this.memberMoves -= 1;
    });
  }

  scrubEnd(): void {
    if (!this.shown) return;
    this.afterFrame(() => this.scheduleCommit("scrub"));
    this.later(SCRUB_RECOMMIT_MS, () => {
      this.scrubbing = false;
      this.scheduleCommit("scrub");
    });
  }

  /** A side card was tapped: the strip moves to its page, then makes it the centre. */
  tapTile(page: number, tile: TileRef): void {
    if (!this.shown) return;
    this.inputs.onUserTouch?.();
    if (this.width === 0) return;
    this.cancelCommit();
    this.programmaticMoves += 1;
    this.memberMoves += 1;
    const curve = TavrinCurves.carouselSettle;
    void this.animateToPage(page, curve.durationMs, curve).then((completed) => {
      this.programmaticMoves -= 1;
      this.memberMoves -= 1;
      if (!completed || !this.shown || this.deck.centreId === tile.id) return;
      this.makeCentre(tile.id, "tap");
    });
  }

  // Following the deck.

  private readonly onDeck = (): void => {
    if (!this.shown) return;
    if (this.deck.revision === this.revision) {
      this.notifyListeners();
    } else if (wantsLoop(this.deck.length, this.compactValue) !== this.space.loop) {
      this.rebuild();
    } else {
      if (this.space.loop) {
        // The tile under the strip stays where it is.
        const page = this.currentPage;
        const n = this.ids.length;
        const id =
          n === 0
            ? this.deck.centreId
            : (this.ids[(((page - this.space.base) % n) + n) % n] ?? this.deck.centreId);
        const index = this.deck.indexOf(id);
        this.space = { ...this.space, base: page - (index < 0 ? this.deck.centreIndex : index) };
      }
      this.space = { ...this.space, count: this.deck.length };
      this.copyIds();
      this.notifyListeners();
    }
    if (this.deck.centreId !== this.lastCentre) {
      this.lastCentre = this.deck.centreId;
      this.armSeen();
      // A newer centre from elsewhere wins over a swipe not committed yet.
      this.cancelCommit();
    }
    this.afterFrame(() => this.followCentre());
  };

  private followCentre(): void {
    if (!this.shown || this.width === 0 || this.draggingValue) return;
    // A tile the member chose is on its way to the centre: a notification meanwhile must not pull the strip back.
    if (this.memberMoves > 0 || this.scrubbing || this.commitTimer !== null) return;
    const c = this.deck.centreIndex;
    const current = this.currentPage;
    if (c === tileIndexForPage(this.space, current) && Math.abs(this.position.value - current) < 0.01) return;
    const target = pageForTile(this.space, c, current);
    this.programmaticMoves += 1;
    if (Math.abs(target - this.position.value) > JUMP_PAGES || this.inputs.reducedMotion) {
      this.jumpTo(target);
      this.programmaticMoves -= 1;
      return;
    }
    const curve = TavrinCurves.carouselSettle;
    void this.animateToPage(target, curve.durationMs, curve).then(() => {
      this.programmaticMoves -= 1;
    });
  }

  // The strip's scroll activity: starts and ends as a scrolling list reports them.

  private begin(next: Activity): number {
    const wasScrolling = this.activity !== "idle";
    this.activityRun += 1;
    this.motion.stop();
    this.activity = next;
    if (wasScrolling && next === "idle") this.onScrollEnd();
    if (!wasScrolling && next !== "idle") this.onScrollStart(next === "drag");
    this.moving.value = next !== "idle";
    return this.activityRun;
  }

  // Ends any motion without the strip reporting it: a rebuilt or hidden strip commits nothing.
  private quietStop(): void {
    this.activityRun += 1;
    this.activity = "idle";
    this.motion.stop();
    this.draggingValue = false;
  }

  private onScrollStart(byDrag: boolean): void {
    if (!byDrag) return;
    this.draggingValue = true;
    this.cancelCommit();
    this.inputs.onUserTouch?.();
  }

  private onScrollEnd(): void {
    const wasDragging = this.draggingValue;
    this.draggingValue = false;
    // A move the carousel made itself never commits; one the member dragged or flung always does.
    if (this.programmaticMoves < 1 || wasDragging) this.scheduleCommit("swipe");
  }

  private jumpTo(page: number): void {
    this.begin("idle");
    if (page === this.position.value) return;
    this.position.value = page;
    this.onScrollStart(false);
    this.onScrollEnd();
  }

  /** Resolves true when the move ran to its end, false when something else took the strip. */
  private animateToPage(page: number, durationMs: number, curve: Curve): Promise<boolean> {
    const from = this.position.value;
    const run = this.begin("animate");
    this.motionScale = 1;
    this.motion.value = from;
    return this.motion.animateTo(page, { durationMs, curve }).then((completed) => {
      if (run === this.activityRun) this.begin("idle");
      return completed;
    });
  }

  // Commits and seen marks.

  private scheduleCommit(cause: CentreCause): void {
    this.cancelCommit();
    this.commitTimer = this.clock.setTimeout(() => {
      this.commitTimer = null;
      if (!this.shown) return;
      const page = this.currentPage;
      const tile = this.tileAt(page);
      if (tile === null || tile.id === this.deck.centreId) return;
      this.makeCentre(tile.id, cause);
    }, COMMIT_MS);
  }

  private cancelCommit(): void {
    this.commitTimer?.cancel();
    this.commitTimer = null;
  }

  private makeCentre(id: string, cause: CentreCause): void {
    void TavrinHaptics.selection({ enabled: this.inputs.haptics });
    this.lastCentre = id;
    this.deck.centre(id, cause);
    this.armSeen();
  }

  private armSeen(): void {
    this.seenTimer?.cancel();
    const id = this.deck.centreId;
    this.seenTimer = this.clock.setTimeout(() => {
      this.seenTimer = null;
      if (this.shown && this.deck.centreId === id) this.deck.markSeen(id);
    }, SEEN_MS);
  }

  // Page space.

  /** A fresh page space; `tell` false leaves the listeners to the pass that is drawing it. */
  private rebuild(tell = true): void {
    const start = startOf(this.deck.length, this.compactValue, this.deck.centreIndex);
    this.space = { loop: start.loop, base: start.base, count: start.count };
    this.copyIds();
    this.quietStop();
    this.layoutKeyValue = `carousel-${this.compactValue}-${start.loop}`;
    if (!tell) {
      this.position.replaceQuietly(start.page);
      return;
    }
    this.position.value = start.page;
    this.notifyListeners();
  }

  private copyIds(): void {
    this.tiles = this.deck.tiles;
    this.ids = this.tiles.map((tile) => tile.id);
    this.revision = this.deck.revision;
  }

  private afterFrame(step: () => void): void {
    const timer = this.clock.afterFrame(() => {
      this.deferred.delete(timer);
      if (this.shown) step();
    });
    this.deferred.add(timer);
  }

  private later(delayMs: number, step: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.deferred.delete(timer);
      if (this.shown) step();
    }, delayMs);
    this.deferred.add(timer);
  }
}
