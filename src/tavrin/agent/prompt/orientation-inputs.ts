import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TileSummary } from "../../contracts/tiles/tile-types.ts";

/**
 * An instant together with the local offset from UTC in force at it. The
 * offset travels with the time, so the card never depends on the zone of the
 * machine it is built on.
 */
export interface LocalDateTime {
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  /**
   * Minutes east of UTC (negative west of it), e.g. -210 for UTC−03:30; for
   * this device's zone, `-new Date(epochMs).getTimezoneOffset()`.
   */
  readonly offsetMinutes: number;
}

/** What the run loop gathers once per run for the orientation card. */
export interface OrientationInputs {
  /** The current local time. */
  readonly now: LocalDateTime;
  /** From the signed-in user record's "display_name"; empty when missing. */
  readonly displayName: string;
  /** None for texted turns. */
  readonly activeTile: TileSummary | null;
  /** The other open tiles in deck order, without private tiles; empty for texted turns. */
  readonly otherTiles: readonly TileSummary[];
  /** The home server's orientation object (cached for 30 s); empty when the run is offline. */
  readonly householdFacts: JsonObject;
  /**
   * "thinker": "unavailable" when the second brain of the two-brain thinking
   * mode reports itself unavailable; "cloud_allowed": false when the run is
   * offline or the household facts list no cloud provider.
   */
  readonly engineNotes: JsonObject;
  /** The call controller's state object ("phase", "camera", "tasks"), or null. */
  readonly call: JsonObject | null;
  /**
   * The turn asks to think hard, the run has no text override, the two-brain
   * thinking mode is on and the run's tools include "think_deeply".
   */
  readonly thinkHard: boolean;
  /** The run is not online. */
  readonly offline: boolean;
  /** The turn comes from a live call or is the turn after a call. */
  readonly inCall: boolean;
  readonly inputText: string;
}
