import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import { ToolRegistryImpl } from "../agent/tool-calling/tool-registry-impl.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { TileKind } from "../contracts/tiles/tile-kind.ts";
import type { ToolResult } from "../contracts/tool-result.ts";
import { TileRef } from "../tile-deck/tile-ref.ts";
import { callRegisteredTool } from "../tool-kit/tool-call-test-kit.ts";
import { shellHost, shellServices } from "../ui/shell/shell-test-kit.ts";
import { createUiBridge, type UiBridgeImpl } from "../ui/shell/ui-bridge-impl.ts";

/** A message box that takes a draft only while empty. */
class TestComposer {
  busy = false;
  sendingWithoutTile = false;
  text = "";
  offerDraft(text: string): boolean {
    if (this.text !== "" || text.trim() === "") return false;
    this.text = text;
    return true;
  }
}

/** The tools that work the screen, over the session's real UI bridge and its deck. */
export class ScreenToolsKit {
  readonly clock = new FakeClock(Date.parse("2026-03-07T09:00:00Z"));
  readonly registry = new ToolRegistryImpl({ clock: this.clock });
  readonly composer = new TestComposer();
  readonly toasts: string[] = [];
  readonly bridge: UiBridgeImpl;
  readonly services: TavrinServices;

  constructor(agent: Partial<AgentController> = {}) {
    this.bridge = createUiBridge({
      preferences: Preferences.inMemory(),
      clock: this.clock,
      hosted: () => ({ active: false, features: new Set() }),
    });
    this.bridge.composer = this.composer;
    const api = new QuorlinApi("http://127.0.0.1:9");
    this.services = shellServices(
      this.bridge,
      shellHost(() => api),
    );
    Object.assign(this.services, { agent: quietAgentController(agent) });
    this.bridge.toasts.listen((text) => this.toasts.push(text));
  }

  /** Puts a tile into the deck as the member would have it open. */
  open(id: string, kind: TileKind, params: JsonObject = {}): void {
    this.bridge.deck.insertRight(new TileRef(id, kind, id, { params, openedAt: 0 }), { markNew: false });
  }

  call(name: string, args: JsonObject = {}): Promise<ToolResult> {
    return callRegisteredTool(this.registry, this.services, name, args);
  }
}
