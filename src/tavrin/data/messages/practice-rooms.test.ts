/*
 * Checks the rooms repository end to end against a practice server running in the test process.
 * Two members each get a repository of their own, and a message sent by one has to reach the other
 * through the open room's socket. The server is shared by the whole file and is stopped after the
 * last test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PracticeServer, startPracticeServer } from "../../../../test/fixtures/practice-server.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { nodeWebSocket } from "../../../platform/web-socket.node.ts";
import { eventually, hostFor, servicesFor } from "../data-test-kit.node.ts";
import { HouseholdRepo } from "../household/household-repo.ts";
import { RoomsRepo } from "./rooms-repo.ts";

let practice: PracticeServer;
beforeAll(async () => {
  practice = await startPracticeServer(0, []);
});
afterAll(() => practice.server.stop());

/**
 * Every call builds its own token, cache, preferences and clock, so two members share nothing but
 * the server. Nothing here advances the clock.
 */
function roomsOf(userId: string): RoomsRepo {
  const api = new QuorlinApi(practice.url, {
    token: practice.server.issueToken(userId),
    cache: new ConditionalCache(),
  });
  const services = servicesFor(hostFor(api, { user: { id: userId } }));
  const env = { clock: new FakeClock(), inFront: new ValueNotifier(true) };
  const parts = { preferences: Preferences.inMemory(), sockets: nodeWebSocket };
  return new RoomsRepo(services, new HouseholdRepo(services, env), parts, env);
}

describe("the practice household's rooms", () => {
  it("load with their newest messages, and a room's socket carries what another member sends", async () => {
    const maya = roomsOf("member-1");
    await maya.refresh();
    expect(maya.errorText).toBe("");
    expect(maya.rooms.map((room) => room.id)).toEqual(["maya-ivy", "family", "maya-sam"]);
    expect(maya.previewOf("family")).toBe("Ivy: Can someone sign my trip form? It's on the fridge.");
    expect(maya.unreadCount).toBe(2);

    const family = maya.thread("family");
    family.open();
    // Waits for the five stored messages first, so the history is in place before Sam writes.
    await eventually(() => family.loaded && family.messages.length === 5);
    const sam = roomsOf("member-2");
    // Sends until Maya's socket has signed in and carries one of them over.
    for (
      let attempt = 1;
      attempt <= 20 && maya.heads.get("family")?.sender_user_id !== "member-2";
      attempt++
    ) {
      // A message sent before the socket is ready may not be carried, so sending repeats, up to 20
      // times with 25 ms between.
      await sam.thread("family").send(`On my way (${attempt})`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(maya.heads.get("family")?.sender_user_id).toBe("member-2");
    // Maya has the room open, so the newest message counts as seen on arrival.
    expect(maya.seen.get("family")).toBe(maya.heads.get("family")?.created_at);
    maya.dispose();
    sam.dispose();
  });
});
