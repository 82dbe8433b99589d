import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { listOfMaps, mapOf, str } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { SessionServices } from "../../../contracts/host-types.ts";
import { type PortalApi, portalApiFromSession } from "../../../friends/portal-api.ts";

const LIST_MS = 15_000;
const REPAIR_MS = 20_000;
const NO_PORTAL = "Sign in through the Tavrin portal to see your server.";
const SIGN_IN_AGAIN = "Sign in again through the Tavrin portal to see your server.";

/** The account's own servers as the portal reports them, and their repair requests. */
export class ServerRepo extends ChangeNotifier {
  servers: MutableJsonObject[] = [];
  loaded = false;
  loading = false;
  /** Why the last read failed; "" after a good one. */
  error = "";
  private running: Promise<void> | null = null;

  constructor(private readonly portal: PortalApi) {
    super();
  }

  get hasServers(): boolean {
    return this.servers.length > 0;
  }

  /** The hub's one-word health: "" without servers. */
  get summary(): string {
    if (this.servers.length === 0) return "";
    if (this.servers.some((server) => server.state === "offline")) return "Not answering";
    const problems = this.servers.reduce((sum, server) => sum + problemsOf(server).length, 0);
    if (problems === 0) return "Running";
    return problems === 1 ? "1 problem" : `${problems} problems`;
  }

  /** Reads the list again; joins a read under way. Never throws. */
  refresh(): Promise<void> {
    this.running ??= this.read().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Asks the server to repair itself, then reads the list again. */
  async repair(nodeId: string): Promise<boolean> {
    await this.call((api) =>
      api.post(
        apiPath`/api/portal/own-server/servers/${nodeId}/repair`,
        {},
        { allowLocal: false, timeoutMs: REPAIR_MS },
      ),
    );
    await this.refresh();
    return true;
  }

  private async read(): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      const answer = await this.call((api) =>
        api.get("/api/portal/own-server/servers", { allowLocal: false, timeoutMs: LIST_MS }),
      );
      this.servers = listOfMaps(answer.servers);
      this.error = "";
      this.loaded = true;
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) {
        // No own server on this account, or a portal without the route: an answer, not a failure.
        this.servers = [];
        this.loaded = true;
        this.error = "";
      } else {
        this.error = error instanceof ApiException ? error.message : String(error);
      }
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  private async call(work: (api: QuorlinApi) => Promise<JsonObject>): Promise<JsonObject> {
    const api = await this.portal();
    if (api === null) throw new ApiException(NO_PORTAL);
    try {
      return await work(api);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
    }
    const renewed = await this.portal(true);
    if (renewed === null) throw new ApiException(SIGN_IN_AGAIN);
    return work(renewed);
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

/** A server's current problems, texts only. */
export function problemsOf(server: JsonObject): string[] {
  const problems = server.problems;
  return Array.isArray(problems) ? problems.filter((p): p is string => typeof p === "string") : [];
}

/** The state of a server's last repair request; "" without one. */
export function repairStateOf(server: JsonObject): string {
  return str(mapOf(server.last_repair).state);
}

const repos = new WeakMap<SessionServices, ServerRepo>();

/** The server repository of these services, one per services object; the first use starts a read. */
export function serverRepoFor(services: SessionServices): ServerRepo {
  let repo = repos.get(services);
  if (repo === undefined) {
    repo = new ServerRepo(portalApiFromSession(services));
    repos.set(services, repo);
    void repo.refresh();
  }
  return repo;
}
