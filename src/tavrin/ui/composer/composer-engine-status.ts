import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../foundation/json-value.ts";
import type { EngineRegistry } from "../../agent/engines/engine-registry.ts";
import { type BrainThinking, brainThinking, plainBrainName } from "../../agent/run/brain-thinking.ts";
import type { SendOptionsEngines } from "./send-options.ts";

/**
 * The engine status as the send options need it, read straight from the
 * engine registry and the member's settings until the shell keeps one.
 */
export class ComposerEngineStatus extends ChangeNotifier implements SendOptionsEngines {
  private read = false;

  constructor(
    private readonly engines: Pick<EngineRegistry, "llmProviders" | "endpoints" | "labelFor" | "refresh">,
    private readonly settings: { readonly controllerEngine: string },
  ) {
    super();
  }

  get providersRead(): boolean {
    return this.read;
  }

  get controllerEngineId(): string {
    return this.settings.controllerEngine;
  }

  get providers(): readonly JsonObject[] {
    return this.engines.llmProviders;
  }

  roleFor(engineId: string): string {
    return plainBrainName(engineId, this.engines.labelFor(engineId));
  }

  thinking(engineId: string): BrainThinking | null {
    return brainThinking(engineId, this.engines.endpoints, this.engines.llmProviders);
  }

  // A failed read keeps "Checking helpers": home may have helpers it could not tell of.
  async refresh(): Promise<void> {
    try {
      await this.engines.refresh();
      this.read = true;
    } catch {
      return;
    }
    this.notifyListeners();
  }
}
