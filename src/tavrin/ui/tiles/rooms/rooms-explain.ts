import { ApiException } from "../../../../net/api-exception.ts";

/**
 * Any failure in the rooms tile, and in the tiles that word their failures
 * the same way (watch lists, picks, the home library), as members read it.
 */
export function roomsExplain(error: unknown): string {
  if (error instanceof ApiException) {
    return error.unreachable ? "The home server could not be reached." : error.message;
  }
  return error instanceof Error ? error.message : String(error);
}
