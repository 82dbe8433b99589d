import { agentErrorWords } from "../../../agents/agent-words.ts";
import { isActiveWork, workKindWords, workStateWords, workTitle } from "./work-items.ts";
import type { WorkRepo } from "./work-repo.ts";

/** The faces' one line: "Loading", the error, "Nothing yet", "Nothing running", or the running and waiting counts. */
export function workStatusLine(repo: WorkRepo | null): string {
  if (repo === null) return "Loading";
  if (!repo.loaded) return repo.error === null ? "Loading" : agentErrorWords(repo.error);
  const { running, waiting } = repo;
  if (running === 0 && waiting === 0) return repo.items.length === 0 ? "Nothing yet" : "Nothing running";
  const parts: string[] = [];
  if (running > 0) parts.push(`${running} running`);
  if (waiting > 0) parts.push(`${waiting} waiting`);
  return parts.join(" · ");
}

/** The titles of the first two active items, for the peek. */
export function workPeekTitles(repo: WorkRepo | null): string[] {
  return (repo?.items ?? []).filter(isActiveWork).slice(0, 2).map(workTitle);
}

/** What the assistant reads of the tile: the first 8 items with their kinds, states and who works on them. */
export function workVisibleText(repo: WorkRepo | null): string {
  const items = repo?.items ?? [];
  if (items.length === 0) return "Work: nothing.";
  let text = "Work:";
  for (const item of items.slice(0, 8)) {
    const by = item.by !== "" ? `; ${item.by}` : "";
    text += ` ${workTitle(item)} (${workKindWords(item.kind)}; ${workStateWords(item.state)}${by});`;
  }
  return text;
}
