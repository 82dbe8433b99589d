import { systemClock } from "../../../foundation/clock.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { CustomEndpointStore } from "../engines/custom-endpoint-store.ts";
import { EngineRegistryImpl } from "../engines/engine-registry-impl.ts";
import type { PhoneServerRuntime } from "../engines/on-phone/device-runtime.ts";
import { WakeHistory } from "../engines/on-phone/wake-history.ts";
import { FilePolicySnapshotStore } from "../home-server/file-policy-snapshot-store.ts";
import { PolicyCache } from "../home-server/policy-cache.ts";
import type { ResumeLedger } from "../ledger/resume-ledger.ts";
import { ToolRegistryImpl } from "../tool-calling/tool-registry-impl.ts";
import { AgentControllerImpl } from "./agent-controller-impl.ts";
import { laterRunSteps } from "./steps/later-run-steps.ts";

const POLICY_FRESH_MS = 30_000;

/** An empty tool registry; the tool groups register themselves into it. */
export function createToolRegistry(): ToolRegistryImpl {
  return new ToolRegistryImpl();
}

export interface EngineRegistryPlatform {
  readonly preferences: Preferences;
  /** The app's folders; the policy snapshots live in its support folder. */
  readonly files: AppFiles | null;
  /** The phone's native side; its model servers start through it. */
  readonly runtime?: PhoneServerRuntime | null;
}

/**
 * The engine registry of a member's session. It reaches the session only
 * through the callback, asked afresh at each use, so it never holds on to
 * services that were replaced.
 */
export function createEngineRegistry(
  servicesOf: () => TavrinServices,
  platform: EngineRegistryPlatform,
): EngineRegistryImpl {
  return new EngineRegistryImpl({
    services: servicesOf,
    endpointStore: new CustomEndpointStore(() => servicesOf().host.userId),
    policies: new PolicyCache(
      () => servicesOf().server,
      new FilePolicySnapshotStore(platform.files),
      systemClock,
      POLICY_FRESH_MS,
    ),
    preferences: platform.preferences,
    runtime: platform.runtime ?? null,
    serverRuntime: platform.runtime ?? null,
    wakeHistory: WakeHistory.shared(platform.preferences),
  });
}

/**
 * The run controller of a member's session, with the run loop's own steps (loaded with the first run) and the
 * resume ledger it keeps.
 */
export function createAgentController(
  servicesOf: () => TavrinServices,
  resumeLedger: ResumeLedger,
  preferences: Preferences,
): AgentControllerImpl {
  return new AgentControllerImpl(servicesOf, { steps: laterRunSteps, resumeLedger, preferences });
}
