import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import { failureText } from "../../foundation/failure-text.ts";
import { jsonText, listOfMaps } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { pathSegment } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { PortalApi } from "./own-server-api.ts";
import { MANUAL_PROVIDERS, type OwnServerProvider } from "./own-server-providers.ts";

const SETUPS = "/api/portal/own-server/setups";
const CONNECTIONS = "/api/portal/own-server/connections";
const POLL_MS = 10_000;
const WATCH_MS = 3_000;
const WATCH_TICKS = 300;
const NOT_SIGNED_IN = "Sign in through the portal to set up a server.";
const NEW_SERVER = { agent: "claude", server_name: "My Tavrin server" } as const;

export interface OwnServerPageInputs {
  readonly api: PortalApi;
  /** Run once when the shown setup turns "linked" while the page watches it. */
  readonly onLinked?: (() => Promise<void>) | null;
  readonly clock: Clock;
  /** Opens a hosting provider's consent page; whether it opened. */
  readonly openConsent: (address: string) => Promise<boolean>;
}

/**
 * The own-server page's state: the setup it shows, what the portal offers and which hosting accounts are
 * connected. A poll follows the setup every 10 s and a watch follows a connection every 3 s; leaving the
 * page stops both and drops answers that come later.
 */
export class OwnServerPageState extends ChangeNotifier {
  selected: OwnServerProvider = MANUAL_PROVIDERS[0] as OwnServerProvider;
  setup: JsonObject | null = null;
  setupFile = "";
  installCommand = "";
  error = "";
  busy = false;
  offered: ReadonlyMap<string, boolean> = new Map();
  tavrinOrders = false;
  connected: ReadonlyMap<string, string> = new Map();
  manual = false;
  private poll: Timer | null = null;
  private watch: Timer | null = null;
  private gone = false;

  constructor(private readonly inputs: OwnServerPageInputs) {
    super();
  }

  /** At least one provider is offered for an automatic setup. */
  get automatic(): boolean {
    return [...this.offered.values()].some((flag) => flag);
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  /** Opening: the latest setup and the connections load side by side. */
  open(): void {
    void this.loadLatest();
    void this.loadConnections();
  }

  private async loadLatest(): Promise<void> {
    try {
      const api = await this.inputs.api();
      if (api === null) return;
      const setups = listOfMaps((await api.get(SETUPS)).setups);
      const latest = setups[0];
      if (this.gone || latest === undefined || latest.status === "cancelled") return;
      this.setup = latest;
      this.changed();
      this.startPolling();
    } catch {
      // The page keeps what it shows.
    }
  }

  /** Whether the connections loaded. */
  async loadConnections(): Promise<boolean> {
    try {
      const api = await this.inputs.api();
      if (api === null) return false;
      const reply = await api.get(CONNECTIONS);
      if (this.gone) return false;
      const offered = isJsonObject(reply.offered) ? reply.offered : {};
      this.offered = new Map(Object.entries(offered).map(([id, flag]) => [id, flag === true]));
      this.tavrinOrders = reply.tavrin_orders === true;
      const connected = new Map<string, string>();
      for (const entry of listOfMaps(reply.connections)) {
        if (entry.status === "connected") connected.set(jsonText(entry.provider), jsonText(entry.label));
      }
      this.connected = connected;
      this.changed();
      return true;
    } catch {
      return false;
    }
  }

  private startPolling(): void {
    this.poll?.cancel();
    this.poll = this.inputs.clock.setInterval(() => void this.refresh(), POLL_MS);
  }

  private stopPolling(): void {
    this.poll?.cancel();
    this.poll = null;
  }

  /** Looks at the shown setup again; also the progress view's refresh. */
  readonly refresh = async (): Promise<void> => {
    try {
      const id = jsonText(this.setup?.id);
      if (id === "") return;
      const api = await this.inputs.api();
      if (api === null) return;
      const reply = await api.get(`${SETUPS}/${pathSegment(id)}`);
      if (this.gone) return;
      const wasLinked = this.setup?.status === "linked";
      this.setup = isJsonObject(reply.setup) ? reply.setup : {};
      this.changed();
      const status = jsonText(this.setup.status);
      if (
        (status === "linked" && this.setup.step === "ready") ||
        status === "failed" ||
        status === "cancelled"
      ) {
        this.stopPolling();
      }
      if (status === "linked" && !wasLinked) await this.inputs.onLinked?.();
    } catch {
      // The next poll tries again.
    }
  };

  /** Runs one action of the page's buttons: busy while it runs, its failure on the error line. */
  private async act(action: (api: QuorlinApi) => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = "";
    this.changed();
    try {
      const api = await this.inputs.api();
      if (api === null) throw new ApiException(NOT_SIGNED_IN);
      await action(api);
    } catch (error) {
      if (!this.gone) this.error = failureText(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** "Start setup" of the manual flow. */
  start(): Promise<void> {
    return this.act(async (api) => {
      const reply = await api.post(
        SETUPS,
        { provider: this.selected.provider, ...NEW_SERVER },
        { allowLocal: false },
      );
      if (this.gone) return;
      this.setup = isJsonObject(reply.setup) ? reply.setup : {};
      this.setupFile = jsonText(reply.user_data);
      this.installCommand = jsonText(reply.install_command);
      this.startPolling();
    });
  }

  /** An automatic choice's "Create my server" or "Get my server". */
  create(provider: string): Promise<void> {
    return this.act(async (api) => {
      const reply = await api.post(
        "/api/portal/own-server/servers",
        { provider, ...NEW_SERVER },
        { allowLocal: false },
      );
      if (this.gone) return;
      this.setup = isJsonObject(reply.setup) ? reply.setup : {};
      this.startPolling();
    });
  }

  /** Connects a hosting account; Vultr takes its API key, trimmed. */
  connect(provider: string, vultrKey = ""): Promise<void> {
    return this.act(async (api) => {
      const body: JsonObject = provider === "vultr" ? { provider, api_key: vultrKey.trim() } : { provider };
      const reply = await api.post(CONNECTIONS, body, { allowLocal: false });
      const consent = jsonText(reply.authorize_url);
      if (consent === "") {
        await this.loadConnections();
        return;
      }
      await this.inputs.openConsent(consent);
      this.watchConnection(provider);
    });
  }

  // The consent is given outside the app; the connections are looked at until it shows, for about 15 minutes.
  private watchConnection(provider: string): void {
    this.watch?.cancel();
    let ticks = 0;
    const watch = this.inputs.clock.setInterval(() => {
      ticks += 1;
      void this.loadConnections().then(() => {
        if (this.connected.has(provider) || ticks > WATCH_TICKS) watch.cancel();
      });
    }, WATCH_MS);
    this.watch = watch;
  }

  /** "Remove it and start over". */
  readonly cancel = async (): Promise<void> => {
    const id = jsonText(this.setup?.id);
    if (id === "") return;
    try {
      const api = await this.inputs.api();
      if (api !== null) await api.post(`${SETUPS}/${pathSegment(id)}/cancel`, {}, { allowLocal: false });
    } catch {
      // Shown as gone either way; the portal's list says the rest.
    }
    this.stopPolling();
    if (this.gone) return;
    this.setup = null;
    this.changed();
  };

  choose(provider: OwnServerProvider): void {
    if (this.busy) return;
    this.selected = provider;
    this.changed();
  }

  chooseManual(): void {
    this.manual = true;
    this.changed();
  }

  override dispose(): void {
    this.gone = true;
    this.stopPolling();
    this.watch?.cancel();
    super.dispose();
  }
}
