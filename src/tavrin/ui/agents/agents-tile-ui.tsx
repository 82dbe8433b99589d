import type { ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import { shownAgentName } from "../../agents/agent-words.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { AgentsRepo } from "../../data/agents/agents-repo.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import type { PeekSide } from "../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { HandleFace } from "../tiles-model/handle-face.tsx";
import { TavrinKindGlyphs } from "../tiles-model/kind-glyphs.ts";
import { PeekFace } from "../tiles-model/peek-face.tsx";
import { type PillFace, TileUi } from "../tiles-model/tile-ui.ts";
import { agentsStatusLine, agentsVisibleText } from "./agent-ui-words.ts";

// The services last handed to `live`: every face reads that member's agents, never a signed-out one's.
let lastServices: TavrinServices | null = null;

function shownRepo(): AgentsRepo | null {
  return lastServices === null || lastServices.disposed ? null : AgentsRepo.maybeOf(lastServices);
}

const glyph = TavrinKindGlyphs.forKind("agents") ?? 0xf06c;

function AgentsCard({ engaged }: { readonly engaged: boolean }) {
  return <HandleFace title="Agents" subtitle={agentsStatusLine(shownRepo())} icon={glyph} active={engaged} />;
}

function AgentsPeek({ side }: { readonly side: PeekSide }) {
  const repo = shownRepo();
  const online = (repo?.list.agents ?? []).filter((agent) => agent.online).slice(0, 2);
  return (
    <PeekFace
      side={side}
      title="Agents"
      icon={glyph}
      lines={[agentsStatusLine(repo), ...online.map(shownAgentName)]}
    />
  );
}

/** The agents tile's face: who is online, what waits for an OK. */
export class AgentsTileUi extends TileUi {
  override get kind(): TileKind {
    return "agents";
  }

  override live(_tile: TileRef, services: TavrinServices): Listenable {
    lastServices = services;
    return AgentsRepo.of(services, L2bStores.of(services).env);
  }

  override pill(_tile: TileRef): PillFace {
    const repo = shownRepo();
    const busy = repo !== null && (repo.approvals.length > 0 || repo.waiting >= 1);
    return { title: "Agents", text: agentsStatusLine(repo), tone: busy ? "saffron" : "neutral" };
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <AgentsCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <AgentsPeek side={side} />;
  }

  override semantics(_tile: TileRef): string {
    return `Agents, ${agentsStatusLine(shownRepo())}`;
  }

  override visibleText(_tile: TileRef): string {
    return agentsVisibleText(shownRepo());
  }
}
