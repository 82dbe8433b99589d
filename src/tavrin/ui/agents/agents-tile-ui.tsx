/*
 * Turns the household's agents into the short texts and faces one deck tile shows. Control starts
 * at `live`, which records the services in a module variable and returns one listenable over the
 * agents and the work store; the faces then get their data through `shownSummary`, which reads
 * that variable. Until `live` has run, or once those services are disposed, the summary is null
 * and each face has to cope with that.
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import { mergedListenable } from "../../../foundation/merged-listenable.ts";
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
import { type AgentsSummary, agentsStatusLine, agentsVisibleText } from "./agent-ui-words.ts";

// The services last handed to `live`: every face reads that member's agents, never a signed-out one's.
let lastServices: TavrinServices | null = null;

/**
 * The agents as last read, less the approvals answered on a card since: home's list is read again only now and
 * then, while a decision lands in the member's work repository at once.
 */
function shownSummary(): AgentsSummary | null {
  const services = lastServices;
  const repo = services === null || services.disposed ? null : AgentsRepo.maybeOf(services);
  if (services === null || repo === null) return null;
  const decided = L2bStores.of(services).work.approvals;
  // An approval is dropped only when the work store holds it with `pending` false. An id the store
  // does not know gives undefined, which is not false, so that approval stays visible.
  return {
    loaded: repo.loaded,
    error: repo.error,
    list: repo.list,
    online: repo.online,
    waiting: repo.waiting,
    approvals: repo.approvals.filter((approval) => decided.get(jsonText(approval.id))?.pending !== false),
  };
}

const glyph = TavrinKindGlyphs.forKind("agents") ?? 0xf06c;

function AgentsCard({ engaged }: { readonly engaged: boolean }) {
  return (
    <HandleFace title="Agents" subtitle={agentsStatusLine(shownSummary())} icon={glyph} active={engaged} />
  );
}

function AgentsPeek({ side }: { readonly side: PeekSide }) {
  const repo = shownSummary();
  // Filtering comes before the cut: with A offline and B, C and D online, the peek names B and C.
  // A null summary leaves just the status line.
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
    // This must be set before a face is drawn, since the other methods receive no services.
    lastServices = services;
    const stores = L2bStores.of(services);
    // Both sources feed `shownSummary`, so leaving out the work store would keep an answered
    // approval on the tile until the agents change.
    return mergedListenable([AgentsRepo.of(services, stores.env), stores.work]);
  }

  override pill(_tile: TileRef): PillFace {
    const repo = shownSummary();
    // `approvals` is already filtered here, but `waiting` is the count as read, so one waiting
    // item keeps the tone saffron even with no approvals left.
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
    return `Agents, ${agentsStatusLine(shownSummary())}`;
  }

  override visibleText(_tile: TileRef): string {
    return agentsVisibleText(shownSummary());
  }
}
