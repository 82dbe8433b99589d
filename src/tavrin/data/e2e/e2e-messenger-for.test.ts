/*
 * Checks how a messenger is tied to its services object: one for each, with toasts and
 * availability checks that stop when the services are disposed. The services are real but built
 * from few parts, and toasts land in an array.
 */
import { describe, expect, it, vi } from "vitest";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { quietAgentController } from "../../agent/agent-controller-test-kit.ts";
import type { TileBridge } from "../../contracts/tiles/tile-bridge.ts";
import { E2eMessage, E2ePeer } from "../../e2e/e2e-records.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../../entry/tavrin-services-impl.ts";
import { friendsRepoFor } from "../../friends/friends-repo.ts";
import { hostFor } from "../data-test-kit.node.ts";
import { e2eMessengerFor } from "./e2e-messenger-for.ts";

function session() {
  const toasts: string[] = [];
  const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "ui">;
  const services = new TavrinServicesImpl({
    ...bare,
    agent: quietAgentController(),
    host: hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "member-1" } }),
    ui: { toast: (text: string) => toasts.push(text) } as unknown as TileBridge,
  });
  return { services, toasts };
}

const KIM = new E2ePeer("acc-kim", "kim", "Kim Ode", "", null, false);
const HELLO = new E2eMessage("received", "text", "hello", null, false);

describe("the session's messenger", () => {
  it("is one per services object", () => {
    const one = session().services;
    expect(e2eMessengerFor(one)).toBe(e2eMessengerFor(one));
    expect(e2eMessengerFor(session().services)).not.toBe(e2eMessengerFor(one));
  });

  it("toasts a new message with the friend's name until the session ends", async () => {
    // The handler is called directly, so no inbox is needed. It stays set after disposal but
    // returns early once the services are disposed, which leaves one toast from two calls.
    const { services, toasts } = session();
    const messenger = e2eMessengerFor(services);
    messenger.onMessage?.(KIM, HELLO);
    await services.dispose();
    messenger.onMessage?.(KIM, HELLO);
    expect(toasts).toEqual(["New message from Kim Ode"]);
  });

  it("asks again whether messages are available whenever the friends repository changes, until the session ends", async () => {
    const { services } = session();
    const messenger = e2eMessengerFor(services);
    // The spy sees the calls although it is placed after the wiring, because the friends listener
    // looks up `checkAvailable` on the messenger each time it runs.
    const asked = vi.spyOn(messenger, "checkAvailable");
    await friendsRepoFor(services).refresh();
    // The count is compared with itself after disposal, so the test does not depend on how often
    // one refresh notifies. Disposal removes the listener, and the second refresh must add no
    // call.
    const during = asked.mock.calls.length;
    await services.dispose();
    await friendsRepoFor(services).refresh();
    expect([during > 0, asked.mock.calls.length === during]).toEqual([true, true]);
  });
});
