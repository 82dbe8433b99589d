import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { E2eMessage, E2ePeer } from "../../e2e/e2e-records.ts";
import { buildTavrinServices } from "../../entry/build-tavrin-services.ts";
import { friendsRepoFor } from "../../friends/friends-repo.ts";
import { sessionHost } from "../../ui/conversation/conversation-test-kit.ts";
import { createUiBridge } from "../../ui/shell/ui-bridge-impl.ts";
import { e2eMessengerFor } from "./e2e-messenger-for.ts";

const built: TavrinServices[] = [];

afterEach(async () => {
  for (const services of built.splice(0)) if (!services.disposed) await services.dispose();
});

function services(): TavrinServices {
  const made = buildTavrinServices(sessionHost(new QuorlinApi("http://127.0.0.1:9")), {
    preferences: Preferences.inMemory(),
    files: null,
    clock: new FakeClock(),
    uiBridge: createUiBridge,
  });
  built.push(made);
  return made;
}

const KIM = new E2ePeer("a7", "kim", "Kim Ode", "", null, false);
const HI = new E2eMessage("received", "text", "hi", null, false);

describe("e2eMessengerFor", () => {
  it("keeps one messenger per session and toasts a new message until the session ends", async () => {
    const session = services();
    const messenger = e2eMessengerFor(session);
    expect(e2eMessengerFor(session)).toBe(messenger);
    expect(e2eMessengerFor(services())).not.toBe(messenger);
    const toasts: string[] = [];
    session.ui.toasts.listen((text) => toasts.push(text));
    messenger.onMessage?.(KIM, HI);
    await session.dispose();
    messenger.onMessage?.(KIM, HI);
    expect(toasts).toEqual(["New message from Kim Ode"]);
  });

  it("asks again whether messages can work whenever the friends repository changes", async () => {
    const session = services();
    const messenger = e2eMessengerFor(session);
    let asked = 0;
    messenger.checkAvailable = async () => {
      asked += 1;
      return false;
    };
    await friendsRepoFor(session).refresh();
    expect(asked).toBeGreaterThan(0);
  });
});
