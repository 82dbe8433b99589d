import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import {
  type CalendarHomeModel,
  installCalendarRoutes,
} from "../../../../test/fixtures/routes/calendar-routes.ts";
import { LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { type TimeZone, timeZoneNamed } from "../../../foundation/time-zone.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { quietAgentController } from "../../agent/agent-controller-test-kit.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { AgentController } from "../../contracts/runs/agent-controller.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../../entry/tavrin-services-impl.ts";
import { ChannelNativeRuntime } from "../../native/channel-native-runtime.ts";
import { hostFor } from "../data-test-kit.node.ts";
import { HouseholdRepo } from "../household/household-repo.ts";
import type { RepoEnv } from "../repo-env.ts";
import { CalendarRepo } from "./calendar-repo.ts";

/** Thursday 2025-03-06, 10:00 in Berlin. */
export const THURSDAY_10_BERLIN = Date.UTC(2025, 2, 6, 9, 0);

/** A phone whose native side tells the zone, or cannot tell one (null). */
function phoneInZone(zoneName: string | null): NativeRuntime {
  const registry = new ChannelRegistry();
  registry.registerRaw("tavrin/runtime", async () => ({ supported: true, timeZoneId: zoneName }));
  return new ChannelNativeRuntime(registry);
}

/**
 * The fixture home server with the calendar's routes, a fake clock at
 * Thursday 2025-03-06 10:00 in Berlin and services of a member in a zone.
 * `reset` before each test.
 */
export class CalendarWorld {
  readonly home = new FixtureHomeServer();
  clock = new FakeClock(THURSDAY_10_BERLIN);
  readonly inFront = new ValueNotifier(true);
  rows = new LocalFirstHome();
  model!: CalendarHomeModel;

  get env(): RepoEnv {
    return { clock: this.clock, inFront: this.inFront };
  }

  start(): Promise<string> {
    return this.home.start();
  }

  stop(): Promise<void> {
    return this.home.stop();
  }

  reset(nowMs = THURSDAY_10_BERLIN): void {
    this.home.reset();
    this.clock = new FakeClock(nowMs);
    const clock = this.clock;
    this.rows = new LocalFirstHome(() => clock.now());
    this.model = installCalendarRoutes(this.home, this.rows, () => clock.now());
    this.inFront.value = true;
  }

  api(userId = "member-1"): QuorlinApi {
    return new QuorlinApi(this.home.baseUrl, {
      token: this.home.issueToken(userId),
      cache: new ConditionalCache(),
    });
  }

  /** Services of the member in the zone (Berlin unless told), on a phone in `phoneZone`. */
  services(
    options: {
      userId?: string;
      zone?: TimeZone;
      phoneZone?: string | null;
      api?: QuorlinApi;
      agent?: AgentController;
    } = {},
  ): TavrinServices {
    const userId = options.userId ?? "member-1";
    const member = this.home.member(userId);
    const api = options.api ?? this.api(userId);
    const zone = options.zone ?? timeZoneNamed("Europe/Berlin");
    const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "server" | "engines" | "native">;
    return new TavrinServicesImpl({
      ...bare,
      agent: options.agent ?? quietAgentController(),
      host: hostFor(api, { user: { ...member } }, undefined, zone),
      server: {} as TavrinServerClient,
      engines: { endpoints: [] } as unknown as EngineRegistry,
      native: phoneInZone(options.phoneZone === undefined ? "Europe/Berlin" : options.phoneZone),
    });
  }

  repo(services = this.services(), preferences: Preferences | null = null): CalendarRepo {
    return new CalendarRepo(services, new HouseholdRepo(services, this.env), this.env, preferences);
  }
}
