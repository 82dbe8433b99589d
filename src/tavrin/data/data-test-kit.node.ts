import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import {
  installRepositoryRoutes,
  type RepositoryModel,
} from "../../../test/fixtures/routes/repository-routes.ts";
import { FakeClock, settle } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi, type QuorlinApiOptions } from "../../net/quorlin-api.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import type { EngineRegistry } from "../contracts/engines/engine-registry.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { TavrinServerClient } from "../contracts/runs/tavrin-server-client.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../entry/tavrin-services-impl.ts";
import type { RepoEnv } from "./repo-env.ts";

/** A session's host over a client; "/api/me" is the session record the gate holds. */
export function hostFor(
  api: QuorlinApi,
  me: JsonObject,
  consumeShared: (id: string) => Promise<void> = async () => {},
  /** The household's clock; the device's zone when not given. */
  timeZone?: TimeZone,
): TavrinHost {
  const unused = () => Promise.reject(new Error("not used here"));
  return new TavrinHost({
    api: () => api,
    refreshPortalAccess: unused,
    me,
    consumeShared,
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
    timeZone,
  });
}

/** The parts of a session the repositories use; the others stay bare. */
export interface SessionParts {
  readonly server?: TavrinServerClient;
  readonly engines?: EngineRegistry;
}

/** Services whose only working parts are the host, the parts given and disposal. */
export function servicesFor(host: TavrinHost, parts: SessionParts = {}): TavrinServices {
  const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "server" | "engines">;
  return new TavrinServicesImpl({
    ...bare,
    agent: quietAgentController(),
    host,
    server: parts.server ?? ({} as TavrinServerClient),
    engines: parts.engines ?? ({ endpoints: [] } as unknown as EngineRegistry),
  });
}

/**
 * Waits, in real time and at most `timeoutMs`, until the check holds. The limit only catches a wait
 * that never ends: it is far above what the wait takes on a busy machine.
 */
export async function eventually(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("The condition did not come true in time");
    await settle();
  }
}

/**
 * The fixture home server with the repositories' routes, a fake clock and an
 * in-front switch for the repositories. `reset` before each test.
 */
export class RepoWorld {
  readonly home = new FixtureHomeServer();
  /** A new one at each `reset`, so timers of an earlier test never fire. */
  clock = new FakeClock();
  readonly inFront = new ValueNotifier(true);
  model!: RepositoryModel;

  get env(): RepoEnv {
    return { clock: this.clock, inFront: this.inFront };
  }

  async start(): Promise<void> {
    await this.home.start();
  }

  stop(): Promise<void> {
    return this.home.stop();
  }

  reset(): void {
    this.home.reset();
    this.model = installRepositoryRoutes(this.home);
    this.clock = new FakeClock();
    this.inFront.value = true;
  }

  /** A client signed in as the member; its own time limits run on real time. */
  api(userId = "member-1", options: QuorlinApiOptions = {}): QuorlinApi {
    return new QuorlinApi(this.home.baseUrl, {
      token: this.home.issueToken(userId),
      cache: new ConditionalCache(),
      ...options,
    });
  }

  /** Services of a member signed in over a new client, or over the one given. */
  services(
    options: {
      userId?: string;
      role?: string;
      familyId?: string;
      api?: QuorlinApi;
      consumeShared?: (id: string) => Promise<void>;
      /** The household's zone; the device's when not given. */
      timeZone?: TimeZone;
    } & SessionParts = {},
  ): TavrinServices {
    const userId = options.userId ?? "member-1";
    const api = options.api ?? this.api(userId);
    const user = { id: userId, family_id: options.familyId ?? "family-1", role: options.role ?? "parent" };
    return servicesFor(hostFor(api, { user }, options.consumeShared, options.timeZone), options);
  }
}
