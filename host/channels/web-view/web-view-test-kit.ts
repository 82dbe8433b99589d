import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import type { MethodArgs, MethodName, MethodResult } from "../../../src/platform/channel-maps.ts";
import { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { nodeWebSocket } from "../../../src/platform/web-socket.node.ts";
import { FixtureSites } from "../../../test/fixtures/fixture-sites.ts";
import { ChannelBridge } from "../../channel-bridge.ts";
import { OwnOrigin } from "../../own-origin.ts";
import { downloadFiles } from "../../page-folders.ts";
import { browserGuardChannel } from "../blocker/browser-guard-channel.ts";
import { RequestBlocker } from "../blocker/request-blocker.ts";
import { ViewBlocking } from "../blocker/view-blocking.ts";
import { fetchChannel } from "../fetch-channel.ts";
import { WebBrowser } from "./web-browser.ts";
import { type WebViewChannel, webViewChannel } from "./web-view-channel.ts";

/** How long a check waits for the browser to catch up; a busy machine can take seconds. */
export const SETTLE = { timeout: 10_000 } as const;

type Event = Readonly<Record<string, unknown>> & { readonly type: string };
type Methods = MethodName<"tavrin/web_view">;

/** How the kit answers a view's questions, as the app would. */
export interface KitPolicy {
  allowNavigation(url: string): boolean;
  siteFile(url: string): Readonly<Record<string, unknown>> | null;
}

/**
 * The real host web views over the real Chromium and guarding proxy, against the fixture sites. Events are
 * kept per view; questions are answered by `policy`, which a test may replace, and every one is recorded.
 */
export class WebViewKit {
  readonly sites = new FixtureSites();
  readonly events: Event[] = [];
  readonly asked: { kind: string; url: string }[] = [];
  policy: KitPolicy = { allowNavigation: () => true, siteFile: () => null };
  /** Keeps every frame whole, for a test that looks into each. */
  wholeFrames = false;
  /** The host's content blocker, configured by a test with rules text (the kit has no list files). */
  readonly blocker = new RequestBlocker(async () => null);
  readonly blocking = new ViewBlocking(this.blocker);
  private readonly dataDir = mkdtempSync(join(tmpdir(), "tavrin-web-view-"));
  private web: WebViewChannel | null = null;
  private unsubscribe: (() => void) | null = null;
  private page: { server: Server; bridge: ChannelBridge; url: string } | null = null;
  private readonly clients: HostBridge[] = [];
  /** Once a page is connected, the page answers the views' questions. */
  private answering = true;

  async start(): Promise<void> {
    await this.sites.start();
    this.open();
  }

  /** Closes the host's web views and browser and opens new ones over the same data folder, as a host restart would. */
  async restartHost(): Promise<void> {
    this.unsubscribe?.();
    await this.web?.close();
    this.open();
  }

  private open(): void {
    const browser = new WebBrowser({
      profilesDir: join(this.dataDir, "web-profiles"),
      proxy: this.sites.proxyOptions(),
    });
    const web = webViewChannel(browser, systemClock, this.blocking);
    this.web = web;
    this.unsubscribe = web.events.subscribe((event) => this.onEvent(event as Event));
  }

  /** Connects a page's registry to the host's channels over a real bridge socket, as the app's page does. */
  async connectPage(): Promise<ChannelRegistry> {
    const registry = new ChannelRegistry();
    const client = await HostBridge.connect({
      url: await this.serveBridge(),
      socketFactory: nodeWebSocket,
      registry,
    });
    this.clients.push(client);
    return registry;
  }

  /** Closes the connected pages' sockets, as a lost connection would. */
  dropPages(): void {
    for (const client of this.clients.splice(0)) client.close();
  }

  /** Serves the host's web view channels on a bridge socket and answers its address; pages answer questions then. */
  async serveBridge(): Promise<string> {
    if (this.page !== null) return this.page.url;
    const token = "web-view-kit";
    let port = 0;
    const web = this.web;
    if (web === null) throw new Error("The kit has not been started");
    const bridge = new ChannelBridge({
      token,
      ownOrigin: new AnyOrigin(() => port),
      channels: [
        web.channel,
        browserGuardChannel(this.blocker, this.blocking, web.profiles),
        // The page's lookups resolve the fixture sites, as the app host's do with its web proxy.
        fetchChannel({ files: downloadFiles(this.dataDir), lookup: this.sites.lookup, clock: systemClock }),
      ],
      events: [web.events, this.blocking],
    });
    const server = createServer((_request, response) => response.end());
    server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    this.page = { server, bridge, url: `ws://127.0.0.1:${port}/bridge?token=${token}` };
    this.answering = false;
    return this.page.url;
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.close();
    if (this.page !== null) {
      await this.page.bridge.close();
      this.page.server.closeAllConnections();
      await new Promise<void>((resolve) => this.page?.server.close(() => resolve()));
    }
    this.unsubscribe?.();
    await this.web?.close();
    await this.sites.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  call<M extends Methods>(
    method: M,
    args: MethodArgs<"tavrin/web_view", M>,
  ): Promise<MethodResult<"tavrin/web_view", M>> {
    const handler = this.channel().handlers[method] as (
      args: unknown,
    ) => Promise<MethodResult<"tavrin/web_view", M>>;
    return handler(args);
  }

  async create(profile: string | null = null): Promise<number> {
    return (await this.call("create", { profile })).view;
  }

  /** The events of one view so far, of one type when given. */
  of(view: number, type?: string): Event[] {
    return this.events.filter((event) => event.view === view && (type === undefined || event.type === type));
  }

  /** Waits until `test` holds for the view's events, checking every 20 ms up to `limitMs`. */
  async until(view: number, test: (events: Event[]) => boolean, limitMs = 20_000): Promise<Event[]> {
    const started = Date.now();
    while (!test(this.of(view))) {
      if (Date.now() - started > limitMs)
        throw new Error(`Timed out; events: ${JSON.stringify(this.of(view).map((e) => e.type))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.of(view);
  }

  /** Loads `url` and waits for its page to finish or fail. */
  async load(view: number, url: string): Promise<Event[]> {
    const before = this.of(view).length;
    await this.call("load", { view, url });
    return this.until(view, (events) =>
      events
        .slice(before)
        .some(
          (event) =>
            event.type === "pageFinished" || (event.type === "loadError" && event.mainFrame === true),
        ),
    ).then((events) => events.slice(before));
  }

  /** The host's own handle on a live view, as host channels other than the web view's reach it. */
  hostView(view: number): ReturnType<WebViewChannel["view"]> {
    return this.web?.view(view) ?? null;
  }

  async js(view: number, script: string): Promise<unknown> {
    const text = await this.call("runJs", { view, script });
    return text === null ? undefined : (JSON.parse(text) as unknown);
  }

  private channel(): WebViewChannel["channel"] {
    if (this.web === null) throw new Error("The kit has not been started");
    return this.web.channel;
  }

  private onEvent(event: Event): void {
    if (event.type !== "request" || !this.answering) {
      // Frames are many and large: a view's first is kept whole, the others only as their sizes.
      const later =
        event.type === "frame" && !this.wholeFrames && this.of(Number(event.view), "frame").length > 0;
      this.events.push(later ? { ...event, jpeg: (event.jpeg as Uint8Array).subarray(0, 4) } : event);
      return;
    }
    const kind = String(event.kind);
    const url = String(event.url);
    this.asked.push({ kind, url });
    const result = kind === "allowNavigation" ? this.policy.allowNavigation(url) : this.policy.siteFile(url);
    void this.channel().handlers.answer({ id: event.id, result });
  }
}

// Node's socket sends no Origin; the bridge's own tests check origins.
class AnyOrigin extends OwnOrigin {
  override acceptsOrigin(): boolean {
    return true;
  }
}
