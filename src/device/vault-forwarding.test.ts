/*
 * Checks which addresses the host may have opened as the vault's window, and how the vault's calls
 * reach the app and their answers return. Each case builds a fresh registry with a fake host
 * channel and starts `forwardVault` on it. Events pushed into the captured sinks take the path of
 * real host events, and the opened addresses and "answer" calls land in arrays that the cases
 * read.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry, type EventSink } from "../platform/channel-registry.ts";
import { setIncomingHandler } from "../platform/incoming-calls.ts";
import { forwardVault, vaultWindowAddress } from "./vault-forwarding.ts";

const APP = "http://127.0.0.1:4000";

/**
 * Both channels are registered before `forwardVault` runs: without an event source it returns at
 * once and never listens, so pushed events would reach nobody.
 */
function hostWithVault() {
  const registry = new ChannelRegistry();
  const sinks: EventSink[] = [];
  const answers: unknown[] = [];
  registry.registerEventsRaw("quorlin/tavrin_vault_events", (_args, sink) => {
    sinks.push(sink);
    return () => {};
  });
  registry.registerRaw("quorlin/tavrin_vault", async (method, args) => {
    if (method === "answer") answers.push(args);
    return true;
  });
  const opened: string[] = [];
  const stop = forwardVault(registry, (url) => void opened.push(url), APP);
  const push = (event: unknown) => {
    for (const sink of sinks) sink.data(event);
  };
  return { push, opened, answers, stop };
}

describe("the page's part of the host's vault", () => {
  it.each([
    ["another loopback port", "http://127.0.0.1:4100/vault?t=abc", true],
    ["another loopback address", "http://127.0.0.9:4100/", true],
    ["the app's own origin", `${APP}/vault`, false],
    ["a name, not loopback", "http://vault.example:4100/", false],
    ["a private address", "http://192.168.1.2:4100/", false],
    ["credentials in the address", "http://a:b@127.0.0.1:4100/", false],
    ["another scheme", "javascript:alert(1)", false],
    ["not text", 42, false],
  ])("opens the vault's window at %s: %s", (_, url, allowed) => {
    // The address rule is checked alone, then through a pushed event, so a refused address is also
    // shown to open nothing.
    expect(vaultWindowAddress(url, APP) !== null).toBe(allowed);
    const { push, opened } = hostWithVault();
    push({ type: "window", url });
    expect(opened.length === 1).toBe(allowed);
  });

  it("hands the vault's calls to the app and sends the answer back under the call's id", async () => {
    const calls: [string, unknown][] = [];
    setIncomingHandler("quorlin/tavrin_vault", async (method, args) => {
      calls.push([method, args]);
      return method === "syncPacketReady";
    });
    const { push, answers } = hostWithVault();
    push({ type: "call", id: "c1", method: "syncPacketReady", arguments: { vaultId: "v", generation: 2 } });
    push({ type: "call", id: "c2", method: "somethingElse", arguments: {} });
    // Answers go back only after the handler's promise settles, so the list is polled instead of
    // read right after the pushes.
    await expect
      .poll(() => answers)
      .toEqual([
        { id: "c1", answer: true },
        { id: "c2", answer: false },
      ]);
    expect(calls).toEqual([
      ["syncPacketReady", { vaultId: "v", generation: 2 }],
      ["somethingElse", {}],
    ]);
  });
});
