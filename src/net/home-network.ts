import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from "../foundation/broadcast-stream.ts";
import { type Clock, systemClock } from "../foundation/clock.ts";
import { Completer } from "../foundation/completer.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject } from "../foundation/json/json-value.ts";
import { EventChannel } from "../platform/event-channel.ts";
import { isPrivateNetworkHost, parseWebAddress } from "./address-rules.ts";
import { channelTcpProbe, type TcpProbe } from "./lan-probe-io.ts";

const FIRST_REPORT_WAIT_MS = 500;
const PROBE_TIMEOUT_MS = 1500;
const FAILED_PROBE_REUSE_MS = 30_000;

interface ProbeRecord {
  readonly at: number;
  readonly generation: number;
  readonly result: Promise<boolean>;
}

export interface HomeNetworkOptions {
  /** How an address is probed; the host's TCP probe by default. */
  readonly probe?: TcpProbe;
  readonly clock?: Clock;
  readonly channel?: EventChannel<"quorlin/network">;
}

function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === "localhost" || lower === "[::1]" || lower === "::1" || lower.startsWith("127.");
}

/**
 * Whether a home-network address can be reached from the network the phone is
 * on now. Learns the phone's network from "quorlin/network" and answers for a
 * private address with a short TCP probe, kept until the network changes.
 */
export class HomeNetwork {
  private static shared: HomeNetwork | null = null;

  /** The process's one instance, made on first use. */
  static get instance(): HomeNetwork {
    HomeNetwork.shared ??= new HomeNetwork();
    return HomeNetwork.shared;
  }

  /**
   * Sets how the process's instance probes; the browser entry passes
   * `browserTcpProbe`, which neutral code cannot import.
   */
  static configure(options: { readonly probe: TcpProbe }): void {
    HomeNetwork.instance.probe = options.probe;
  }

  private probe: TcpProbe;
  private readonly clock: Clock;
  private readonly channel: EventChannel<"quorlin/network">;
  private transport = "";
  private network = "";
  private generation = 0;
  private readonly probes = new Map<string, ProbeRecord>();
  private readonly changeController = new BroadcastController<string>();
  private subscription: Subscription | null = null;
  private firstReport: Completer<void> | null = null;

  constructor(options: HomeNetworkOptions = {}) {
    this.probe = options.probe ?? channelTcpProbe;
    this.clock = options.clock ?? systemClock;
    this.channel = options.channel ?? new EventChannel("quorlin/network");
  }

  /** Each new transport, announced at every change of transport or network. */
  get changes(): BroadcastStream<string> {
    return this.changeController.stream;
  }

  /** False only while the phone is on cellular data or has no network. */
  get mayReachLan(): boolean {
    return this.transport !== "cellular" && this.transport !== "none";
  }

  /** Subscribes once to the device's network reports; the subscription lasts for the process. */
  start(): void {
    if (this.subscription !== null) return;
    const firstReport = new Completer<void>();
    this.firstReport = firstReport;
    this.subscription = this.channel.receiveBroadcastStream().listen(
      (event) => {
        const report = isJsonObject(event) ? event : {};
        this.update(jsonText(report.transport), jsonText(report.network));
      },
      // A failing or missing device side only ends the wait for its first report.
      { onError: () => firstReport.complete() },
    );
  }

  /** Takes a network report; a change starts a new generation and forgets all probes. */
  update(transport: string, network: string): void {
    this.firstReport?.complete();
    if (transport === this.transport && network === this.network) return;
    this.transport = transport;
    this.network = network;
    this.generation += 1;
    this.probes.clear();
    this.changeController.add(transport);
  }

  /** Whether a request to this server address can reach it; never fails. */
  async reachable(serverUrl: string): Promise<boolean> {
    const url = parseWebAddress(serverUrl.trim());
    if (url === null) return true;
    const host = url.hostname;
    if (!isPrivateNetworkHost(host) || isLoopbackHost(host)) return true;
    await this.waitForFirstReport();
    if (this.transport === "") return true;
    if (!this.mayReachLan) return false;
    const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
    const key = `${host}:${port}`;
    for (;;) {
      const now = this.clock.now();
      const generation = this.generation;
      const earlier = this.probes.get(key);
      if (earlier !== undefined && earlier.generation === generation) {
        if (await earlier.result) return true;
        if (now - earlier.at < FAILED_PROBE_REUSE_MS) return false;
        // Someone else started the new probe while this call waited: share it.
        if (this.probes.get(key) !== earlier) continue;
      }
      const result = this.runProbe(host, port);
      this.probes.set(key, { at: now, generation, result });
      return result;
    }
  }

  private runProbe(host: string, port: number): Promise<boolean> {
    return Promise.resolve()
      .then(() => this.probe(host, port, PROBE_TIMEOUT_MS))
      .then(
        (opened) => opened === true,
        () => false,
      );
  }

  private async waitForFirstReport(): Promise<void> {
    const firstReport = this.firstReport;
    if (firstReport === null || firstReport.isCompleted) return;
    const waited = new Completer<void>();
    const timer = this.clock.setTimeout(() => waited.complete(), FIRST_REPORT_WAIT_MS);
    await Promise.race([firstReport.promise, waited.promise]);
    timer.cancel();
  }
}
