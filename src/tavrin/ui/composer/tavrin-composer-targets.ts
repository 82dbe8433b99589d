import { ValueNotifier } from "../../../foundation/value-notifier.ts";

/** What a family room's thread view offers the composer while it is shown. */
export interface ComposerTarget {
  /** Empty when the target is bound to no tile. */
  readonly tileId: string;
  readonly roomId: string;
  readonly roomTitle: string;
  /** The other members of the room. */
  readonly memberCount: number;
  readonly send: (text: string, assetIds: readonly string[]) => Promise<void>;
}

/**
 * The room a thread view publishes for the composer; one per app, empty at
 * start. The assistant's wiring mirrors it into the composer's room targets.
 */
export const TavrinComposerTargets = {
  /** @public the rooms' thread view publishes here and the assistant's wiring follows it */
  active: new ValueNotifier<ComposerTarget | null>(null),
} as const;
