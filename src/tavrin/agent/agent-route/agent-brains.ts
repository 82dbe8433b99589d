import type { Clock } from "../../../foundation/clock.ts";
import type { AgentEngineChoice, AgentRoute } from "./agent-route.ts";

const lists = new WeakMap<object, AgentBrains>();

/** The household agents a member's services offer as brains, loaded from home and kept for reuse. */
export class AgentBrains {
  choices: readonly AgentEngineChoice[] = [];
  loaded = false;
  /** The failure of the last load, or null. */
  lastError: unknown = null;
  private loadedAt = Number.NEGATIVE_INFINITY;
  private loading: Promise<void> | null = null;

  private constructor(
    private readonly route: () => AgentRoute,
    private readonly clock: Clock,
  ) {}

  /** The one list of these services. */
  static of(services: object, route: () => AgentRoute, clock: Clock): AgentBrains {
    let brains = lists.get(services);
    if (brains === undefined) {
      brains = new AgentBrains(route, clock);
      lists.set(services, brains);
    }
    return brains;
  }

  refresh(): Promise<void> {
    if (this.loading !== null) return this.loading;
    const loading = (async () => {
      try {
        this.choices = await this.route().engineChoices();
        this.lastError = null;
        this.loaded = true;
        this.loadedAt = this.clock.now();
      } catch (error) {
        this.lastError = error;
      } finally {
        this.loading = null;
      }
    })();
    this.loading = loading;
    return loading;
  }

  /** Reloads when the list is older than `maxAgeMs` or the last load failed. */
  fresh(maxAgeMs: number): Promise<void> {
    if (this.lastError === null && this.clock.now() - this.loadedAt <= maxAgeMs) return Promise.resolve();
    return this.refresh();
  }

  byId(agentId: string): AgentEngineChoice | null {
    return this.choices.find((choice) => choice.id === agentId) ?? null;
  }
}
