import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { TavrinRoomTarget } from "./composer-ports.ts";

/** What a family room's thread view offers the composer while it is shown. */
export type ComposerTarget = TavrinRoomTarget;

/**
 * The room a thread view publishes for the composer; one per app, empty at
 * start. The shell hands it to its composer as the room targets.
 */
export const TavrinComposerTargets = {
  active: new ValueNotifier<ComposerTarget | null>(null),
} as const;
