import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";

/**
 * The services of the shell on screen, or null while none is: set by the
 * shell when it starts and cleared when it ends. Tile faces, which are
 * shared by every deck, read the conversation and the brains through it.
 */
export const activeShellServices = new ValueNotifier<TavrinServices | null>(null);
