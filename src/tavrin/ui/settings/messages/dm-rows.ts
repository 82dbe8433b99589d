import type { DmMessageView, DmPending } from "./dm-thread-controller.ts";

/** One line of the conversation as drawn. */
export interface DmRow {
  readonly at: Date;
  readonly body: string;
  readonly mine: boolean;
  readonly note: string;
}

/** The conversation's messages oldest first, then what is still being sent; a message without a time is drawn at `nowMs`. */
export function dmRows(
  messages: readonly DmMessageView[],
  pending: readonly DmPending[],
  nowMs: number,
): DmRow[] {
  return [
    ...messages.map((m) => ({
      at: m.sentAt ?? new Date(nowMs),
      body: m.unopened ? "This message could not be opened" : m.unsupported ? "Unsupported message" : m.text,
      mine: m.mine,
      note: "",
    })),
    ...pending.map((p) => ({ at: p.at, body: p.text, mine: true, note: "Sending…" })),
  ];
}
