import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { type AgentSession, AgentsList, type TavrinAgent } from "../../agent/agent-route/agent-records.ts";
import { type AgentChange, AgentsApi } from "../../agent/agent-route/agents-api.ts";
import { tavrinUuidV4 } from "../../contracts/runs/run-texts.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { RepoEnv } from "../repo-env.ts";
import { TavrinRepo } from "../tavrin-repo.ts";

const byServices = new WeakMap<TavrinServices, AgentsRepo>();

/**
 * What home says about outside agents for the signed-in member: the agents
 * with the household's access settings, the agent sessions, the agent
 * approvals waiting for the member, and the chats this phone opened.
 */
export class AgentsRepo extends TavrinRepo {
  list: AgentsList = AgentsList.empty;
  sessions: readonly AgentSession[] = [];
  approvals: readonly JsonObject[] = [];
  private readonly openedChats = new Map<string, AgentSession>();
  private madeClient: AgentsApi | null = null;

  static of(services: TavrinServices, env: Partial<RepoEnv> = {}): AgentsRepo {
    let repo = byServices.get(services);
    if (repo === undefined) {
      const made = new AgentsRepo(services, env);
      services.disposers.add(() => made.dispose());
      byServices.set(services, made);
      repo = made;
    }
    return repo;
  }

  static maybeOf(services: TavrinServices): AgentsRepo | null {
    return byServices.get(services) ?? null;
  }

  /** The client over the current route, so it follows a change of route. */
  get client(): AgentsApi {
    this.madeClient ??= new AgentsApi(() => this.services.api);
    return this.madeClient;
  }

  protected async load(): Promise<void> {
    const [list, sessions] = await Promise.all([this.client.list(), this.client.sessions()]);
    this.list = list;
    const listed = new Set(sessions.map((session) => session.id));
    this.sessions = [...sessions, ...[...this.openedChats.values()].filter((chat) => !listed.has(chat.id))];
    try {
      this.approvals = await this.client.pendingAgentApprovals();
    } catch {
      // An approvals read that fails keeps the last ones; the agents still show.
    }
  }

  /** The open chat with an agent: home's first, else the one this phone opened. */
  chatFor(agentId: string): AgentSession | null {
    const listed = this.sessions.find(
      (session) =>
        session.executor.id === agentId && session.kind === "chat" && session.open && !session.reported,
    );
    return listed ?? this.openedChats.get(agentId) ?? null;
  }

  /** The agent's open chat, or a new one made on home. */
  async openChat(agent: TavrinAgent): Promise<AgentSession> {
    const known = this.chatFor(agent.id);
    if (known !== null) return known;
    const made = await this.client.createSession(agent.id, tavrinUuidV4());
    this.openedChats.set(agent.id, made);
    this.sessions = [made, ...this.sessions.filter((session) => session.id !== made.id)];
    this.changed();
    return made;
  }

  /**
   * Changes the settings of `shown`, the agent as the pane showed it, and
   * takes home's answer; a setting home changed meanwhile is refused, and the
   * list is read again so the pane shows home's.
   */
  async change(shown: TavrinAgent, change: AgentChange): Promise<void> {
    this.adopt(await this.saveOverHome(() => this.client.update(shown, change)));
  }

  /** Takes the record home answered a change with. */
  adopt(agent: TavrinAgent): void {
    const agents = [...this.list.agents];
    const at = agents.findIndex((known) => known.id === agent.id);
    if (at < 0) agents.push(agent);
    else agents[at] = agent;
    this.list = this.list.withAgents(agents);
    this.changed();
  }

  dropSession(sessionId: string): void {
    this.sessions = this.sessions.filter((session) => session.id !== sessionId);
    for (const [agentId, chat] of this.openedChats) {
      if (chat.id === sessionId) this.openedChats.delete(agentId);
    }
    this.changed();
  }

  agentById(id: string): TavrinAgent | null {
    return this.list.agents.find((agent) => agent.id === id) ?? null;
  }

  get waiting(): number {
    return this.list.agents.reduce((sum, agent) => sum + agent.waiting, 0);
  }

  get online(): number {
    return this.list.agents.filter((agent) => agent.online).length;
  }
}
