import type { BroadcastStream, Subscription } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { RunEvent } from "../../../contracts/run-events.ts";
import { ASSISTANT_TILE_ID } from "../../tiles-model/deck-storage.ts";

/** How much of the reply ribbon shows. */
export type RibbonPhase = "hidden" | "pill" | "full";

/** What the ribbon reads of the deck and the conversation store. */
export interface RibbonSources {
  readonly deck: ChangeNotifier & { readonly centreId: string };
  readonly store: {
    readonly events: BroadcastStream<RunEvent>;
    readonly latest: { readonly runId: string | null } | null;
  };
}

/**
 * The reply ribbon: a reply that finishes while another tile than Tavrin's
 * is centred raises a pill that leads to the drawer; it goes when Tavrin's
 * tile comes back to the centre.
 */
export class RibbonController extends ChangeNotifier {
  private phaseValue: RibbonPhase = "hidden";
  private runIdValue: string | null = null;
  private readonly events: Subscription;
  private readonly onDeck = (): void => {
    if (this.sources.deck.centreId === ASSISTANT_TILE_ID) this.hide();
  };

  constructor(private readonly sources: RibbonSources) {
    super();
    this.events = sources.store.events.listen((event) => this.onEvent(event));
    sources.deck.addListener(this.onDeck);
  }

  get phase(): RibbonPhase {
    return this.phaseValue;
  }

  /** The run whose reply the ribbon stands for, or null. */
  get runId(): string | null {
    return this.runIdValue;
  }

  hide(): void {
    if (this.phaseValue === "hidden") return;
    this.phaseValue = "hidden";
    this.notifyListeners();
  }

  override dispose(): void {
    this.events.cancel();
    this.sources.deck.removeListener(this.onDeck);
    super.dispose();
  }

  private onEvent(event: RunEvent): void {
    if (event.type !== "RunFinished") return;
    if (this.sources.store.latest?.runId !== event.runId) return;
    if (this.sources.deck.centreId === ASSISTANT_TILE_ID) return;
    this.runIdValue = event.runId;
    this.phaseValue = "pill";
    this.notifyListeners();
  }
}
