import { fail } from "../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../test/fixtures/home-server.ts";
import { FixturePortalServer } from "../../test/fixtures/portal-server.ts";
import {
  installNodeSessionRoutes,
  NodeSessionModel,
} from "../../test/fixtures/routes/node-session-routes.ts";
import { installPortalRoutes, PortalModel } from "../../test/fixtures/routes/portal-routes.ts";
import type { SecureValues } from "../credentials/secure-values.ts";
import { delay } from "../foundation/clock.ts";
import { FakeClock } from "../foundation/fake-clock.ts";
import type { QuorlinApi } from "../net/quorlin-api.ts";
import type { RefreshedAccess } from "../net/route-session-records.ts";
import { Preferences } from "../platform/preferences.ts";
import { SecureStoreException } from "../platform/secure-store.ts";
import type { SessionCoordinatorOptions } from "./coordinator-context.ts";
import { SessionCoordinator } from "./session-coordinator.ts";

/** An in-memory secure store that logs every change and can be made to fail one key's writes. */
export class MemorySecureValues implements SecureValues {
  readonly values = new Map<string, string>();
  /** "write key", "delete key", "cas key" in the order they happened (successful or not). */
  readonly changes: string[] = [];
  readonly failingWrites = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async read(key: string): Promise<string | null> {
    return this.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.changes.push(`write ${key}`);
    if (this.failingWrites.has(key)) throw new SecureStoreException("Secure storage could not be written.");
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.changes.push(`delete ${key}`);
    this.values.delete(key);
  }

  async compareAndSet(key: string, expected: string | null, value: string | null): Promise<boolean> {
    this.changes.push(`cas ${key}`);
    if (this.get(key) !== expected) return false;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }
}

/** Pauses on a fake clock that a test moves on by exactly the pauses the code asked for. */
export class PauseDriver {
  /** Every pause asked for, in milliseconds, in order. */
  readonly requested: number[] = [];
  private readonly waiting: number[] = [];
  private wake: (() => void) | null = null;

  constructor(readonly clock: FakeClock) {}

  readonly delay = (ms: number): Promise<void> => {
    this.requested.push(ms);
    this.waiting.push(ms);
    const paused = delay(this.clock, ms);
    this.wake?.();
    return paused;
  };

  /** Awaits `work`, moving the clock through each pause it takes, one after the other. */
  async drive<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const done = work.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    for (;;) {
      const next = this.waiting.shift();
      if (next !== undefined) {
        await this.clock.advance(next);
        continue;
      }
      if (settled) return work;
      await Promise.race([done, new Promise<void>((resolve) => (this.wake = resolve))]);
      this.wake = null;
    }
  }
}

/** The fixture node (HTTP) and portal (HTTPS) on 127.0.0.1 with their session routes. */
export class SessionFixtures {
  readonly clock = new FakeClock();
  readonly home = new FixtureHomeServer({ clock: this.clock });
  readonly portal = new FixturePortalServer({ clock: this.clock });
  readonly node = new NodeSessionModel(this.home, { instanceId: "instance-1" });
  readonly model = new PortalModel(this.portal, {
    id: "account-1",
    username: "maya",
    display_name: "Maya Hollis",
  });
  private untrust: (() => void) | null = null;

  async start(): Promise<void> {
    await this.home.start();
    await this.portal.start();
    this.untrust = await this.portal.trustFixtureCertificate();
    installNodeSessionRoutes(this.home, this.node);
    installPortalRoutes(this.portal, this.model);
    // Stands in for the portal's relay: a relay grant reaches the node's "/api/me".
    this.portal.route("GET", "/api/relay/:node/api/me", (request, params) => {
      const grant = /^Bearer (.+)$/i.exec(request.headers.authorization ?? "")?.[1] ?? "";
      const owner = this.model.relayGrantOwner(grant);
      if (owner === null || owner.nodeId !== params.node) return fail(401, "Not signed in.");
      return { json: { user: this.home.member(owner.userId) } };
    });
  }

  async stop(): Promise<void> {
    this.untrust?.();
    await this.home.stop();
    await this.portal.stop();
  }

  reset(): void {
    this.home.reset();
    this.portal.reset();
    this.model.nodes = [];
    this.model.fallbackPortalUrl = "";
    this.node.instanceId = "instance-1";
    this.node.legacyGrant = null;
  }

  /** The account's one home server, reachable on the fixture node and through the portal's relay. */
  homeNode(options: { readonly lan?: boolean; readonly relay?: boolean } = {}): void {
    const endpoints = [
      ...(options.lan === false ? [] : [{ type: "lan", base_url: this.home.baseUrl }]),
      ...(options.relay === false ? [] : [{ type: "relay", base_url: this.relayUrl }]),
    ];
    this.model.nodes = [
      {
        id: "node-1",
        instanceId: "instance-1",
        userId: "member-1",
        endpoints,
        node: this.node,
        relay: options.relay !== false,
      },
    ];
  }

  get relayUrl(): string {
    return `${this.portal.baseUrl}/api/relay/node-1`;
  }
}

/**
 * Another home server that has taken the remembered address's place: on a
 * second loopback host, with its own instance id and its own sessions, so it
 * refuses every credential of the member.
 */
export class StandInHomeServer extends FixtureHomeServer {
  readonly node = new NodeSessionModel(this, { instanceId: "instance-9" });

  constructor(clock: FakeClock) {
    super({ clock, host: "127.0.0.2" });
    installNodeSessionRoutes(this, this.node);
  }
}

export interface CoordinatorRig {
  readonly coordinator: SessionCoordinator;
  readonly store: MemorySecureValues;
  readonly preferences: Preferences;
  readonly pauses: PauseDriver;
  readonly events: string[];
  readonly applied: RefreshedAccess[];
  /** The client the gate would hold; tests set it. */
  client: QuorlinApi | null;
}

/** A coordinator over an in-memory store, on the fixtures' fake clock, recording events and applied routes. */
export function coordinatorRig(
  fixtures: SessionFixtures,
  initial: Record<string, string> = {},
  options: Partial<SessionCoordinatorOptions> = {},
): CoordinatorRig {
  const store = new MemorySecureValues(initial);
  const preferences = Preferences.inMemory();
  const pauses = new PauseDriver(fixtures.clock);
  const events: string[] = [];
  const applied: RefreshedAccess[] = [];
  const rig: CoordinatorRig = {
    coordinator: new SessionCoordinator({
      deviceId: async () => "device-1",
      currentApi: () => rig.client,
      applyRoute: (access) => applied.push(access),
      preferences,
      secureStore: store,
      clock: fixtures.clock,
      delay: pauses.delay,
      defaultServerUrl: () => fixtures.portal.baseUrl,
      diagnostic: (event, detail) => events.push(detail?.detail ? `${event} ${detail.detail}` : event),
      ...options,
    }),
    store,
    preferences,
    pauses,
    events,
    applied,
    client: null,
  };
  return rig;
}

/** The secure values of a phone signed in through the portal, on the given route. */
export function portalSignIn(
  fixtures: SessionFixtures,
  route: RefreshedAccess,
  extra: Record<string, string> = {},
): Record<string, string> {
  const credentials = fixtures.model.issueCredentials();
  return {
    active_route_v1: JSON.stringify({ url: route.url, token: route.token }),
    access_token: route.token,
    active_server_url: route.url,
    auth_mode: "portal",
    refresh_token: credentials.refreshToken,
    portal_access_token: credentials.accessToken,
    portal_server_url: fixtures.portal.baseUrl,
    fallback_lease: credentials.fallbackLease,
    active_node_id: "node-1",
    active_node_instance_id: "instance-1",
    ...extra,
  };
}
