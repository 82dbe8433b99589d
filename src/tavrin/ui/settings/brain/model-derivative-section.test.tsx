/*
 * Checks the prepared-copies section in a real DOM, with a scripted converter in place of the
 * native one. `shown` mounts the section and opens it, `tap` clicks by `data-tavrin-id`, and
 * `settle` lets promises finish before the text is read. The mounted root and its host element are
 * shared by the helpers, so one section is up at a time and `afterEach` unmounts it.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { DisposerBag } from "../../../../foundation/disposer-bag.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { CatalogModel } from "../../../agent/engines/on-phone/model-catalog.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { ScriptedConverter, SOURCE } from "../../../native/calibration/derivatives/derivative-test-kit.ts";
import { ModelDerivativeSection } from "./model-derivative-section.tsx";

// React reads this global flag to know that `act` is supported here; without it, updates wrapped
// in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const source = { id: SOURCE, displayName: "Qwen 3 0.6B" } as CatalogModel;

function member(id: string) {
  return { userId: id, me: { family_id: "family-1" } };
}

/**
 * Only the members this section reads are present, which is why callers cast the result to
 * `TavrinServices`.
 */
function fakeServices() {
  const api = { serverUrl: "http://127.0.0.1:9", offline: null };
  const hostNotifier = new ValueNotifier(member("member-1"));
  return {
    api,
    // Read through the notifier, so assigning `hostNotifier.value` changes the member and tells
    // the listeners in one step.
    get host() {
      return hostNotifier.value;
    },
    hostNotifier,
    disposers: new DisposerBag(),
    disposed: false,
    native: { modelsDir: async () => "" },
  };
}

let root: Root | null = null;
let host: HTMLDivElement;

afterEach(() => {
  // Unmounting inside `act` runs the section's effect clean-up before the next test begins.
  act(() => root?.unmount());
  root = null;
});

async function shown(converter: ScriptedConverter, services = fakeServices(), sources = [source]) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ModelDerivativeSection
        services={services as unknown as TavrinServices}
        sourceModels={sources}
        fastModelCatalogId={null}
        transport={converter}
      />,
    ),
  );
  // The section's body exists in the DOM only while it is open, so the toggle is clicked before
  // any inner control is looked up.
  const toggle = host.querySelector<HTMLButtonElement>("[data-tavrin-id='tavrin.models.derivatives.toggle']");
  act(() => toggle?.click());
  return services;
}

const tap = async (id: string) => {
  await act(async () => host.querySelector<HTMLElement>(`[data-tavrin-id='${id}']`)?.click());
};
/**
 * A real 20 ms timer, awaited inside `act`, gives chained promises time to resolve and React time
 * to draw their results.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe("the prepared copies section", () => {
  // Mounted directly because there is no toggle to click when the source list is empty.
  it("shows nothing without a source model", () => {
    host = document.createElement("div");
    root = createRoot(host);
    act(() =>
      root?.render(
        <ModelDerivativeSection
          services={fakeServices() as unknown as TavrinServices}
          sourceModels={[]}
          fastModelCatalogId={null}
        />,
      ),
    );
    expect(host.textContent).toBe("");
  });

  it("inspects the source, shows its storage and targets, and says when this build has no preparer", async () => {
    const converter = new ScriptedConverter();
    await shown(converter);
    await tap("tavrin.models.derivatives.inspect");
    await settle();
    expect(host.textContent).toContain("Source 800 MB · 3.2 GB free · 2.1 GB kept free");
    expect(host.textContent).toContain("Q4 copy: 1.1 GB");
    expect(host.textContent).toContain("Q2 copy: unsupported");
    // Switched after a successful inspection, so the second tap shows the message replacing a
    // working state.
    converter.missing = true;
    await tap("tavrin.models.derivatives.inspect");
    await settle();
    expect(host.textContent).toContain("Disk preparation is not available in this build.");
  });

  it("stops a running preparation when the member changes, and asks for Settings to be reopened", async () => {
    const converter = new ScriptedConverter();
    converter.states = ["converting"];
    const services = await shown(converter);
    await tap("tavrin.models.derivatives.inspect");
    await settle();
    await tap("tavrin.models.derivatives.prepare.q4_0");
    await settle();
    // The new user id no longer equals the one captured at mount, so the notifier's listener
    // cancels the preparation and the body becomes the account notice.
    act(() => {
      services.hostNotifier.value = member("member-2");
    });
    await settle();
    expect(host.textContent).toContain("The account changed. Reopen Settings before preparing a copy.");
    expect(converter.count("cancel")).toBe(1);
    // Going back to the first member must not revive the section: once ownership is lost it stays
    // lost until the section is mounted again.
    act(() => {
      services.hostNotifier.value = member("member-1");
    });
    expect(host.textContent).toContain("The account changed.");
  });
});
