import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { DisposerBag } from "../../../../foundation/disposer-bag.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { RequiredModelsState } from "../../../agent/engines/on-phone/required-model-status.ts";
import { RequiredModels } from "../../../agent/engines/on-phone/required-models.ts";
import type { NativeRuntime } from "../../../contracts/phone/native-runtime.ts";
import { listeningStatus } from "../../../native/models/listening-model-test-kit.ts";
import { CallListeningModelCard, type ListeningCardServices } from "./call-listening-model-card.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function servicesWith(hearingProblem = ""): ListeningCardServices {
  return {
    native: {} as NativeRuntime,
    api: {} as QuorlinApi,
    calls: { state: new BroadcastController<JsonObject>().stream, hearingProblem },
    disposers: new DisposerBag(),
  };
}

function show(services: ListeningCardServices, ...statuses: ReturnType<typeof listeningStatus>[]) {
  RequiredModels.of(services).state.value = new RequiredModelsState(statuses, true);
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(<CallListeningModelCard services={services} />));
  const card = () => host.querySelector<HTMLElement>('[data-key="call-listening-model"]');
  const words = () => [...(card()?.querySelectorAll("div") ?? [])].map((d) => d.textContent ?? "");
  const button = () => host.querySelector<HTMLElement>('[data-key="call-listening-model-get"]');
  return { host, card, words, button };
}

describe("CallListeningModelCard", () => {
  it("offers the download with its size while it waits for a tap", () => {
    const { card, words, button } = show(servicesWith(), listeningStatus("waitingTap"));
    expect(card()?.getAttribute("data-tavrin-id")).toBe("tavrin.call.listening-model");
    expect(words()[0]).toBe("Faster hearing for calls");
    expect(button()?.textContent).toContain("Download (41 MB)");
    expect(card()?.textContent).toBe(`Faster hearing for calls${button()?.textContent}`);
  });

  it("names the missing model when the call could not hear for lack of it, and downloads on a tap", () => {
    const services = servicesWith("Tavrin needs its listening model: Moonshine is not on this phone yet.");
    const ensure = vi
      .spyOn(RequiredModels.of(services), "ensure")
      .mockResolvedValue(RequiredModelsState.initial);
    const { words, button } = show(services, listeningStatus("failed", { total: 0 }));
    expect(words()[0]).toBe("Tavrin needs its listening model");
    expect(button()?.textContent).toContain("Download (41 MB)");
    const tap = button()?.querySelector("button");
    act(() => tap?.click());
    expect(ensure).toHaveBeenCalledWith(new Set(["calls"]), true);
  });

  it.each([
    ["downloading", { total: 0 }, "Downloading… 0%"],
    ["offline", {}, "It downloads when the phone is online (41 MB)."],
    [
      "lowStorage",
      { free: 12_000_000 },
      "Needs 41 MB plus 268 MB to spare; 12 MB free. Nothing downloads until there is room.",
    ],
    ["lowStorage", {}, "Needs 41 MB plus 268 MB to spare. Nothing downloads until there is room."],
    ["noUrl", {}, "It can only be copied from the PC."],
    ["refused", {}, "The download did not match its pinned copy, so Tavrin will not use it."],
  ] as const)("words %s %j without a button", (state, figures, line) => {
    const { words, button } = show(servicesWith(), listeningStatus(state, figures));
    expect(words()[1]).toBe(line);
    expect(button()).toBeNull();
  });

  it("shows the download's progress and follows the state", () => {
    const services = servicesWith();
    const { host, words } = show(services, listeningStatus("downloading", { received: 20_500_000 }));
    expect(words()[1]).toBe("Downloading… 50%");
    expect(host.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")).toBe("50");
    act(() => {
      RequiredModels.of(services).state.value = new RequiredModelsState([listeningStatus("ready")], true);
    });
    expect(host.innerHTML).toBe("");
  });

  it.each(["ready", "noFit", "unsupported"] as const)("shows nothing for %s", (state) => {
    expect(show(servicesWith(), listeningStatus(state)).host.innerHTML).toBe("");
  });

  it("shows nothing without a listening model", () => {
    expect(show(servicesWith()).host.innerHTML).toBe("");
  });
});
