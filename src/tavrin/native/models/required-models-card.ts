import { modelSizeText } from "../../../foundation/byte-size.ts";
import type { RequiredModelStatus } from "../../agent/engines/on-phone/required-model-status.ts";

/** Room kept free beside a download. */
const SPARE_BYTES = 256 * 1024 * 1024;

export const RequiredModelsCard = {
  /** Why nothing downloads: the room the statuses need, and the least free space any of them measured. */
  spaceLine(statuses: readonly RequiredModelStatus[]): string {
    const needed = statuses.reduce((sum, status) => sum + status.total, 0);
    const free = statuses.map((status) => status.free).filter((bytes) => bytes !== null);
    const freePart = free.length === 0 ? "" : `; ${modelSizeText(Math.min(...free))} free`;
    return `Needs ${modelSizeText(needed)} plus ${modelSizeText(SPARE_BYTES)} to spare${freePart}. Nothing downloads until there is room.`;
  },
} as const;
