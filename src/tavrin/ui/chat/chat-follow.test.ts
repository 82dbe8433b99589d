import { describe, expect, it } from "vitest";
import { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import type { TurnSource } from "../../contracts/user-turn.ts";
import { ChatFollow, jumpBadge, jumpLabel } from "./chat-follow.ts";

let made = 0;
function turn(source: TurnSource = "composer", state: TavrinTurn["state"] = "sending"): TavrinTurn {
  made += 1;
  return new TavrinTurn({ localId: `local-${made}`, input: "hi", source, sentAt: 0, state });
}

describe("following the newest turn", () => {
  it("follows while streaming, stops when the member scrolls away, and counts arrivals meanwhile", () => {
    const turns = [turn()];
    const follow = new ChatFollow(turns, "main");
    turns[0]?.touch();
    expect(follow.storeChanged(turns, "main")).toEqual({ follow: true });
    follow.stop();
    turns.push(turn("texted"), turn("scheduled", "done"));
    expect(follow.storeChanged(turns, "main")).toEqual({ follow: false });
    expect(follow.newCount).toBe(2);
    follow.resume();
    expect([follow.following, follow.newCount]).toEqual([true, 0]);
  });

  it("follows again when the member sends a turn or the chat switches", () => {
    const turns = [turn()];
    const follow = new ChatFollow(turns, "main");
    follow.stop();
    turns.push(turn("voice"));
    expect(follow.storeChanged(turns, "main")).toEqual({ follow: true });
    follow.stop();
    expect(follow.storeChanged([], "chat-2")).toEqual({ follow: true });
    expect(follow.newCount).toBe(0);
  });

  it.each([
    [0, "", "Jump to the latest"],
    [7, "7", "Jump to the latest, 7 new"],
    [99, "99", "Jump to the latest, 99 new"],
    [100, "99+", "Jump to the latest, 100 new"],
  ])("%d new turns show %j and read %j", (count, badge, label) => {
    expect([jumpBadge(count), jumpLabel(count)]).toEqual([badge, label]);
  });
});
