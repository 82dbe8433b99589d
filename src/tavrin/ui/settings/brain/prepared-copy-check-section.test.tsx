/*
 * Drives the comparison rows through the whole prepared-copies section, from inspection to the
 * receipts written at the end. A scripted converter supplies the copies, `Checks` answers each
 * comparison and records its request, and a fake "tavrin/model_files" channel collects receipts.
 * Tests read the page's text and buttons, then compare the recorded requests with the receipts.
 * The receipts list and the context choice are shared between tests, so `afterEach` puts both
 * back.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { DisposerBag } from "../../../../foundation/disposer-bag.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { channels } from "../../../../platform/channel-registry.ts";
import { CatalogModel } from "../../../agent/engines/on-phone/model-catalog.ts";
import { TavrinContextChoice } from "../../../contracts/engines/local-choices.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import {
  GiB,
  hex,
  inspectionAnswer,
  PREPARED_ARTIFACT,
  ScriptedConverter,
  SOURCE,
} from "../../../native/calibration/derivatives/derivative-test-kit.ts";
import type { PreparedCheckRuntime } from "../../../native/calibration/prepared/native-prepared-copy-bridge.ts";
import type { PreparedCopyStageRequest } from "../../../native/models/llm-calibration-types.ts";
import { ModelDerivativeSection } from "./model-derivative-section.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Parsed from JSON rather than cast from a partial object, because the section builds a launch
 * spec from this model and the rows appear only when that spec is not null.
 */
const source = CatalogModel.fromJson({
  id: SOURCE,
  role: "fast",
  displayName: "Qwen 3 0.6B",
  runtime: "llama",
  file: "llm/qwen3-0.6b.gguf",
  args: { threads: 4 },
});
const receipts: JsonObject[] = [];
/**
 * Registered once for all the tests here. The handler parses the JSON text it is given, so a
 * receipt that is not valid JSON would fail instead of being stored.
 */
const unregister = channels.register("tavrin/model_files", {
  writeCheckEvidence: async (args: { fileName: string; json: string }) => {
    receipts.push(JSON.parse(args.json) as JsonObject);
    return `/checks/${args.fileName}`;
  },
} as never);
afterAll(() => unregister());

/** Each check passes unless told otherwise; every request is kept. */
class Checks implements PreparedCheckRuntime {
  readonly requests: PreparedCopyStageRequest[] = [];
  /**
   * Read when a check is requested, so a test must set it before pressing the button.
   */
  pass = true;
  async checkPreparedCpu(request: PreparedCopyStageRequest) {
    // Recorded before the answer is built, so an empty list proves that no check reached the
    // runtime.
    this.requests.push(request);
    const passed = this.pass;
    return {
      passed,
      cleanupVerified: true,
      details: { kind: "prepared-copy-cpu-parity", checkId: request.checkId, stage: request.stage, passed },
      identity: {},
      promptTokens: [],
      outputTokens: [],
      id: hex(request.stage === "originalCpu" ? "1" : "2"),
    };
  }
  /**
   * Checks here resolve at once, which leaves nothing to stop.
   */
  async cancelPreparedCpuCheck() {}
}

/**
 * The phase is the last known call state, which lets a test begin in the middle of a call. The
 * `callStates` controller feeds the stream in `calls`, so later changes can be sent by hand.
 */
function fakeServices(phase = "idle") {
  const callStates = new BroadcastController<JsonObject>();
  const hostNotifier = new ValueNotifier({ userId: "member-1", me: { family_id: "family-1" } });
  return {
    api: { serverUrl: "http://127.0.0.1:9", offline: null },
    get host() {
      return hostNotifier.value;
    },
    hostNotifier,
    disposers: new DisposerBag(),
    disposed: false,
    native: { modelsDir: async () => "/phone/models" },
    callStates,
    calls: { lastState: { phase }, state: callStates.stream },
    agent: { activeRunIds: [] as string[], events: new BroadcastController().stream },
  };
}

let root: Root | null = null;
let host: HTMLDivElement;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  // Emptied in place because the channel handler holds this same array.
  receipts.length = 0;
  // The choice lives on the class and outlasts a test, so the value the tests rely on is set again
  // even if a test fails halfway.
  TavrinContextChoice.current = 32768;
});

/**
 * Leaves the section open with an inspection finished. The order matters: the inspect button does
 * not exist until the toggle has opened the body.
 */
async function shown(converter: ScriptedConverter, checks: Checks, services = fakeServices()) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ModelDerivativeSection
        services={services as unknown as TavrinServices}
        sourceModels={[source]}
        fastModelCatalogId={SOURCE}
        transport={converter}
        checkRuntime={checks}
      />,
    ),
  );
  await tap("tavrin.models.derivatives.toggle");
  await tap("tavrin.models.derivatives.inspect");
  await settle();
  return services;
}

/**
 * Matches the whole text of a button, not part of it, and gives null when there is none.
 */
const button = (label: string) =>
  [...host.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label) ?? null;
/**
 * Reads `aria-disabled`. A label with no button also counts as enabled, so a test for absence
 * should use `button` instead.
 */
const enabled = (label: string) => button(label)?.getAttribute("aria-disabled") !== "true";
const tap = async (id: string) => {
  await act(async () => host.querySelector<HTMLElement>(`[data-tavrin-id='${id}']`)?.click());
};
/**
 * Clicks whatever the button's state, which lets a test show that a closed check ignores the
 * press.
 */
const press = async (label: string) => {
  await act(async () => button(label)?.click());
  await settle();
};
const settle = (ms = 20) => act(async () => new Promise((resolve) => setTimeout(resolve, ms)));

describe("a prepared copy's check rows", () => {
  it("appear for a just-prepared copy, compare the original first and leave a receipt per check", async () => {
    const checks = new Checks();
    await shown(new ScriptedConverter(), checks);
    await tap("tavrin.models.derivatives.prepare.q4_0");
    // Preparation takes longer than one short settle, and the rows appear only when its job is
    // ready with an artifact.
    await settle(2_000);
    expect(host.textContent).toContain("Test Q4 prepared copy on CPU");
    expect(host.textContent).toContain("using the full 32768 token context");
    // The copy's check stays closed until the original has passed, because its request needs the
    // original's result id.
    expect(enabled("2. Compare prepared CPU")).toBe(false);
    await press("1. Check original CPU");
    expect(host.textContent).toContain("Original CPU reference passed.");
    await press("2. Compare prepared CPU");
    expect(host.textContent).toContain(
      "Prepared-copy CPU parity passed. Accelerator and sustained use remain unqualified.",
    );
    // The first request carries no prerequisites. The second carries `hex("1")`, the id `Checks`
    // returned for the original, so this proves both the order and the link between the two.
    expect(checks.requests.map((r) => [r.stage, r.prerequisites])).toEqual([
      ["originalCpu", {}],
      ["copyCpu", { "originalCpu:cpu": hex("1") }],
    ]);
    // Filtered by kind so that any other evidence sent through the channel is not counted. Each
    // remaining receipt must name the check it belongs to, in the order the checks ran.
    const checkReceipts = receipts.filter((r) => r.kind === "prepared-copy-cpu-parity");
    expect(checkReceipts.map((r) => r.operationId)).toEqual(checks.requests.map((r) => r.checkId));
  });

  it("keeps both checks closed during a call", async () => {
    const converter = new ScriptedConverter();
    // The inspection already lists a copy, so its rows appear without preparing anything first.
    converter.inspection = inspectionAnswer({ prepared: [PREPARED_ARTIFACT] });
    const checks = new Checks();
    await shown(converter, checks, fakeServices("active"));
    expect(enabled("1. Check original CPU")).toBe(false);
    await press("1. Check original CPU");
    expect(checks.requests).toEqual([]);
  });

  it("gives a copy that no longer matches its inspection no check, and says so", async () => {
    const converter = new ScriptedConverter();
    // One byte more than `GiB` makes the copy disagree with its inspection. No reference can be
    // built, leaving one copy against zero references, which is what brings up the notice.
    converter.inspection = inspectionAnswer({ prepared: [{ ...PREPARED_ARTIFACT, outputBytes: GiB + 1 }] });
    await shown(converter, new Checks());
    expect(button("1. Check original CPU")).toBeNull();
    expect(host.textContent).toContain(
      "A stored copy no longer matches this inspection. Inspect the source again before testing it.",
    );
  });

  it("goes stale for good once the engine's context changes, and shows a failed comparison's words", async () => {
    const converter = new ScriptedConverter();
    converter.inspection = inspectionAnswer({ prepared: [PREPARED_ARTIFACT] });
    const checks = new Checks();
    // The original's check itself fails, so the test also covers the second check staying closed
    // without a passed reference.
    checks.pass = false;
    const services = await shown(converter, checks);
    await press("1. Check original CPU");
    expect(host.textContent).toContain("This comparison did not pass. The selected brain is unchanged.");
    expect(enabled("2. Compare prepared CPU")).toBe(false);
    // Changing the choice sends no signal of its own here. The call state event that follows
    // prompts the row to look at its configuration again.
    TavrinContextChoice.current = 16384;
    act(() => services.callStates.add({ phase: "idle" }));
    await settle();
    expect(host.textContent).toContain("The check owner or configuration changed. Reopen Settings.");
    // The old value is restored and another event sent, yet the check must stay closed: a row that
    // has gone stale does not recover when the setting returns.
    TavrinContextChoice.current = 32768;
    act(() => services.callStates.add({ phase: "idle" }));
    await settle();
    expect(enabled("1. Check original CPU")).toBe(false);
  });
});
