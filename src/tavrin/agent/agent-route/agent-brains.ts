import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, withinTime } from "../../../foundation/clock.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import { isRetiredBrain } from "../run/brain/brain-thinking.ts";
import { type AgentEngineChoice, AgentRoute } from "./agent-route.ts";
import { AgentsApi } from "./agents-api.ts";

const LOAD_LIMIT_MS = 8_000;
const lists = new WeakMap<SessionServices, AgentBrains>();

/**
 * The household agents a member's services offer as brains. A failed or
 * slow load keeps the last good list and is only recorded, so a brain that
 * worked stays listed while home is briefly away; listeners hear of changes.
 */
export class AgentBrains extends ChangeNotifier {
  choices: readonly AgentEngineChoice[] = [];
  /** Set by the first load that succeeds; never cleared. */
  loaded = false;
  /** The failure of the last load, or null. */
  lastError: unknown = null;
  private loadedAt: number | null = null;
  private inFlight: Promise<readonly AgentEngineChoice[]> | null = null;

  private constructor(
    private readonly loader: () => Promise<AgentEngineChoice[]>,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** The one list of these services, loaded through the current host's client and member. */
  static of(services: SessionServices, clock: Clock): AgentBrains {
    let brains = lists.get(services);
    if (brains === undefined) {
      const host = services.host;
      brains = new AgentBrains(
        () => new AgentRoute(new AgentsApi(() => host.api()), host.userId, clock).engineChoices(),
        clock,
      );
      lists.set(services, brains);
    }
    return brains;
  }

  refresh(): Promise<readonly AgentEngineChoice[]> {
    if (this.inFlight !== null) return this.inFlight;
    const before = this.signature();
    const load = (async () => {
      try {
        const choices = await withinTime(
          this.clock,
          this.loader(),
          LOAD_LIMIT_MS,
          () => new Error("The household agents did not load in time."),
        );
        this.choices = Object.freeze([...choices]);
        this.loaded = true;
        this.lastError = null;
        this.loadedAt = this.clock.now();
      } catch (error) {
        this.lastError = error;
      } finally {
        this.inFlight = null;
      }
      if (this.signature() !== before) this.notifyListeners();
      return this.choices;
    })();
    this.inFlight = load;
    return load;
  }

  /** The choices when the last load is younger than `maxAgeMs`, else a reload. */
  fresh(maxAgeMs: number): Promise<readonly AgentEngineChoice[]> {
    if (this.loaded && this.loadedAt !== null && this.clock.now() - this.loadedAt < maxAgeMs) {
      return Promise.resolve(this.choices);
    }
    return this.refresh();
  }

  byId(agentId: string): AgentEngineChoice | null {
    return this.choices.find((choice) => choice.id === agentId) ?? null;
  }

  /** The choice behind an "agent:" engine id, or null when the list does not know it. */
  byEngine(engineId: string): AgentEngineChoice | null {
    return this.choices.find((choice) => choice.engineId === engineId) ?? null;
  }

  /** The Hermes agent: the first online one, else the first. */
  get hermes(): AgentEngineChoice | null {
    const hermes = this.choices.filter((choice) => choice.harness === "hermes");
    return hermes.find((choice) => choice.online) ?? hermes[0] ?? null;
  }

  /** The engine to run instead: a retired brain's stand-in (null without one); any other id as it is. */
  resolve(engineId: string): string | null {
    if (!isRetiredBrain(engineId)) return engineId;
    const hermes = this.hermes;
    return hermes === null ? null : hermes.engineId;
  }

  private signature(): string {
    const agents = this.choices.map((choice) =>
      [choice.id, choice.name, choice.harness, String(choice.online)].join("|"),
    );
    return [String(this.loaded), String(this.lastError === null), ...agents].join(";");
  }
}
