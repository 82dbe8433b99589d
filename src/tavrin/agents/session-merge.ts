import type { SessionMessage } from "../agent/agent-route/session-records.ts";

const ENDED: ReadonlySet<string> = new Set(["", "done", "failed", "cancelled", "interrupted"]);

/**
 * The ordinal after which the next read asks for lines: just before the
 * first member line whose run is still live (so its status stays current),
 * else the last line's; null for a full read.
 */
export function sessionReadAfter(lines: readonly SessionMessage[]): number | null {
  if (lines.length === 0) return null;
  for (const line of lines) {
    if (line.role === "member" && line.runId !== "" && !ENDED.has(line.runStatus)) return line.ordinal - 1;
  }
  return (lines[lines.length - 1] as SessionMessage).ordinal;
}

/**
 * One read merged by ordinal: old lines up to the mark, then the read's lines
 * above it, a later line of one ordinal replacing an earlier one. Without a
 * mark the read replaces the list (a new one). With a mark the merge happens
 * in `lines`, which the caller owns, and returns it: a tick costs the lines
 * it brings, not the transcript.
 */
export function mergeSessionRead(
  lines: SessionMessage[],
  after: number | null,
  incoming: readonly SessionMessage[],
): SessionMessage[] {
  const fresh = uniqueByOrdinal(
    [...(after === null ? incoming : incoming.filter((line) => line.ordinal > after))].sort(
      (a, b) => a.ordinal - b.ordinal,
    ),
  );
  if (after === null) return fresh;
  // Both lists are in ordinal order, so the lines above the mark are a tail.
  let cut = lines.length;
  while (cut > 0 && (lines[cut - 1] as SessionMessage).ordinal > after) cut -= 1;
  lines.length = cut;
  for (const line of fresh) lines.push(line);
  return lines;
}

/** Sorted lines with one per ordinal, the later of equal ones kept. */
function uniqueByOrdinal(sorted: SessionMessage[]): SessionMessage[] {
  const kept: SessionMessage[] = [];
  for (const line of sorted) {
    if (kept.length > 0 && (kept[kept.length - 1] as SessionMessage).ordinal === line.ordinal) {
      kept[kept.length - 1] = line;
    } else kept.push(line);
  }
  return kept;
}

/** The lines without a progress line that repeats the progress line kept just before it. */
export function withoutRepeatedStatusLines(lines: readonly SessionMessage[]): SessionMessage[] {
  const kept: SessionMessage[] = [];
  for (const line of lines) {
    const last = kept[kept.length - 1];
    if (line.progress && last?.progress === true && last.text.trim() === line.text.trim()) continue;
    kept.push(line);
  }
  return kept;
}
