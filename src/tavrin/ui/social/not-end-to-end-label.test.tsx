/*
 * Renders NotEndToEndLabel in a real React root with the messenger switched on or off, and
 * compares the words it draws. Each case builds its own services and tears its root down again.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { quietAgentController } from "../../agent/agent-controller-test-kit.ts";
import { hostFor } from "../../data/data-test-kit.node.ts";
import { e2eMessengerFor } from "../../data/e2e/e2e-messenger-for.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../../entry/tavrin-services-impl.ts";
import { NotEndToEndLabel } from "./not-end-to-end-label.tsx";

// Tells React that this environment supports act(); without it React warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

function services() {
  // Only the agent and the host are given; the cast lets the remaining options stay unset.
  const bare = {} as Omit<TavrinServicesOptions, "agent" | "host">;
  return new TavrinServicesImpl({
    ...bare,
    agent: quietAgentController(),
    host: hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "member-1" } }),
  });
}

async function drawn(available: boolean): Promise<string | null> {
  const session = services();
  // Set before the render, and through the same lookup the label uses, so the label finds this
  // value on its first draw.
  e2eMessengerFor(session).available = available;
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<NotEndToEndLabel services={session} />));
  const line = host.querySelector('[data-tavrin-id="tavrin.stage.thread.not_e2e"]');
  // Icon glyphs sit in the private use range U+E000 to U+F8FF; removing them leaves only the
  // words. Null means that no label was drawn.
  const words = line === null ? null : (line.textContent ?? "").replace(/[\uE000-\uF8FF]/gu, "");
  act(() => root.unmount());
  return words;
}

describe("the not end-to-end label", () => {
  it.each([
    [true, "Not end-to-end encrypted"],
    [false, null],
  ])("with end-to-end messages available %s reads %s", async (available, words) => {
    expect(await drawn(available)).toBe(words);
  });
});
