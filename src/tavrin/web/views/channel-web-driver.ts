import type { ReactNode } from "react";
import { BroadcastController, type Subscription } from "../../../foundation/broadcast-stream.ts";
import { log } from "../../../foundation/logger.ts";
import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { MethodArgs, MethodName } from "../../../platform/channel-maps.ts";
import type { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { channels } from "../../../platform/channel-registry.ts";
import { EventChannel } from "../../../platform/event-channel.ts";
import { type HostLink, hostLink } from "../../../platform/host-link.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { decodeJsString } from "../previews/js-answers.ts";
import { WEB_TOOL_MESSAGES, WebToolException } from "../web-tool-exception.ts";
import { type BlockStats, TavrinBrowserGuard } from "./browser-guard.ts";
import type { EmbeddedWebDriver, WebDriverEvents } from "./embedded-web-driver.ts";
import { DEFAULT_WEB_TIMING } from "./web-timing.ts";
import type { WebFrame, WebPointerKind, WebViewSurface } from "./web-view-surface.ts";

const logger = log.child("web");
/** Room beyond the host's own script limit for the answer to come back. */
const ANSWER_SLACK_MS = 4_000;
const NOT_AVAILABLE = "Web pages are not available in this build.";
const LOST = "The connection to the page was lost.";
/** What a tile shows while the host that held its page is away; the page opens again once it is back. */
export const WENT_WITH_HOST =
  "The Tavrin host is away, and this page went with it. It opens here again once the host is back.";

export interface ChannelWebDriverOptions {
  /** A private tab's profile: its own storage, wiped when the driver is disposed. */
  readonly privateProfile?: string | null;
  /** A social site's profile, kept between drivers. */
  readonly socialProfile?: string | null;
  readonly registry?: ChannelRegistry;
  /** The view on screen, e.g. the canvas that draws the stream; none shows nothing. */
  readonly view?: (surface: WebViewSurface) => ReactNode;
  /** The browser guard that filters and counts the page's requests; the process's own unless given. */
  readonly guard?: TavrinBrowserGuard;
  /** The host whose Chromium holds the page; the page's own link when absent. */
  readonly link?: HostLink;
}

type Event = Readonly<Record<string, unknown>>;
type Methods = MethodName<"tavrin/web_view">;
/** The methods that act on one view. */
type ViewMethod = {
  [M in Methods]: MethodArgs<"tavrin/web_view", M> extends { view: number } ? M : never;
}[Methods];

/**
 * A page of the host's Chromium over "tavrin/web_view", its events and questions on "tavrin/web_view_events".
 * The page is made at once; operations wait for it. A lost connection or a crashed page counts as a failed
 * page, and the driver is then done: the next one makes a new page.
 */
export class ChannelWebDriver implements EmbeddedWebDriver, WebViewSurface {
  events: WebDriverEvents | null = null;
  readonly frames;
  private readonly frameController = new BroadcastController<WebFrame>();
  private readonly channel: MethodChannel<"tavrin/web_view">;
  private readonly ready: Promise<number>;
  private readonly subscription: Subscription;
  private readonly privateProfile: string | null;
  private viewId: number | null = null;
  private ended = false;
  private readonly guard: TavrinBrowserGuard;
  /** The guard's count for this view, once it attached it; settled before any load. */
  private readonly attached: Promise<ValueNotifier<number> | null>;
  private blocked: ValueNotifier<number> | null = null;
  private blockingOff = false;
  /** Counts the navigations asked for; a load still waiting when a newer one is asked for is dropped. */
  private navigations = 0;
  private readonly link: HostLink;
  /** The host that held the page went away with its Chromium; a new launch may give its number to another page. */
  private hostGone = false;
  private readonly onLink = () => {
    if (this.link.state !== "away" || this.ended) return;
    this.hostGone = true;
    this.lost(WENT_WITH_HOST);
  };

  constructor(options: ChannelWebDriverOptions = {}) {
    const registry = options.registry ?? channels;
    this.frames = this.frameController.stream;
    this.privateProfile = options.privateProfile ?? null;
    this.channel = new MethodChannel("tavrin/web_view", registry);
    this.buildViewWith = options.view ?? null;
    this.subscription = new EventChannel("tavrin/web_view_events", registry)
      .receiveBroadcastStream()
      .listen((event) => this.heard(event), {
        onError: () => this.lost(LOST),
        onDone: () => this.lost(LOST),
      });
    this.link = options.link ?? hostLink;
    this.link.addListener(this.onLink);
    this.guard =
      options.guard ??
      (options.registry === undefined ? TavrinBrowserGuard.instance : new TavrinBrowserGuard(registry));
    this.ready = this.create(this.privateProfile ?? options.socialProfile ?? null);
    // Operations report a failed set-up; nobody else may be listening.
    this.ready.catch(() => {});
    this.attached = this.ready.then(
      (view) => this.attachGuard(view),
      () => null,
    );
  }

  private readonly buildViewWith: ((surface: WebViewSurface) => ReactNode) | null;

  /** The host's number of this page once made; null before. */
  get nativeViewId(): number | null {
    return this.viewId;
  }

  /** The page's view on screen. */
  buildView(): ReactNode {
    return this.buildViewWith?.(this) ?? null;
  }

  /** Lets every request of this page through (a site whose ads the member allows), or blocks again. */
  async setBlockingOff(off: boolean): Promise<void> {
    this.blockingOff = off;
    // A page that was never made has nothing to filter.
    const view = await this.ready.catch(() => null);
    if (view !== null && (await this.attached) !== null) await this.guard.setViewAllow(view, off);
  }

  /** Requests the blocker stopped on the current page. */
  blockedCount(): number {
    return this.blocked?.value ?? 0;
  }

  blockedCounter(): ValueNotifier<number> | null {
    return this.blocked;
  }

  /** The guard's counts for the current page, for the per-site sheet; null when the guard does not filter it. */
  async blockStats(): Promise<BlockStats | null> {
    const view = await this.ready;
    return (await this.attached) === null ? null : this.guard.stats(view);
  }

  async load(address: string): Promise<void> {
    const ticket = ++this.navigations;
    await this.attached;
    if (ticket !== this.navigations) return;
    await this.call("load", { url: address });
  }

  /** Shows `html` with `baseAddress` as its address; an own ".invalid" address never reaches the network. */
  async loadHtml(html: string, baseAddress: string): Promise<void> {
    const ticket = ++this.navigations;
    const view = await this.ready;
    // The app's own pages are never filtered.
    if ((await this.attached) !== null) await this.guard.notePage(view, baseAddress);
    // The member's typed address can come while the tab's first page still waits: the later one wins.
    if (ticket !== this.navigations) return;
    await this.call("loadHtml", { html, baseUrl: baseAddress });
  }

  /** The script's answer as `decodeJsString` reads it; a script stopped at the time limit fails "timeout". */
  async runJs(script: string): Promise<string | null> {
    try {
      const answer = await this.call(
        "runJs",
        { script },
        DEFAULT_WEB_TIMING.scriptTimeoutMs + ANSWER_SLACK_MS,
      );
      return decodeJsString(answer);
    } catch (error) {
      if (error instanceof PlatformException && error.code === "timeout")
        throw new WebToolException("timeout", WEB_TOOL_MESSAGES.timeout);
      if (error instanceof PlatformException && error.code === "script_error")
        throw WebToolException.pageError(error.message);
      throw error;
    }
  }

  /** Takes the page's channels away and refuses all but its document; fails unless the host confirms. */
  async restrictPreview(): Promise<void> {
    if ((await this.call("restrict", {})) !== true)
      throw new Error("Local preview restrictions were not acknowledged.");
  }

  async stopLoading(): Promise<void> {
    await this.call("stopLoading", {}).catch(() => {});
  }

  async canGoBack(): Promise<boolean> {
    return (await this.call("canGoBack", {})) === true;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.call("canGoForward", {})) === true;
  }

  async goBack(): Promise<void> {
    this.navigations += 1;
    await this.call("goBack", {});
  }

  async goForward(): Promise<void> {
    this.navigations += 1;
    await this.call("goForward", {});
  }

  async reload(): Promise<void> {
    this.navigations += 1;
    await this.call("reload", {});
  }

  async currentUrl(): Promise<string | null> {
    const url = await this.call("currentUrl", {});
    return typeof url === "string" ? url : null;
  }

  async setViewport(width: number, height: number, scale: number): Promise<void> {
    await this.call("setViewport", { width, height, scale });
  }

  async setColorScheme(dark: boolean): Promise<void> {
    await this.call("setColorScheme", { dark });
  }

  async startFrames(): Promise<void> {
    await this.call("startFrames", {});
  }

  /**
   * A PNG of what the page shows, at most `width` pixels wide when given; null for a private tab, a page
   * not painted yet or one that is gone.
   */
  async capturePng(width: number | null = null): Promise<Uint8Array | null> {
    if (this.privateProfile !== null || this.ended) return null;
    const png = await this.call("capture", width === null ? {} : { width }).catch(() => null);
    return png instanceof Uint8Array && png.byteLength > 0 ? png : null;
  }

  async stopFrames(): Promise<void> {
    await this.call("stopFrames", {}).catch(() => {});
  }

  ackFrame(frame: number): void {
    this.send("frameAck", { frame });
  }

  pointer(kind: WebPointerKind, x: number, y: number, touch: boolean): void {
    this.send("pointer", { kind, x, y, touch });
  }

  contextClick(x: number, y: number): void {
    this.send("contextClick", { x, y });
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): void {
    this.send("wheel", { x, y, deltaX, deltaY });
  }

  insertText(text: string): void {
    this.send("insertText", { text });
  }

  key(key: string): void {
    this.send("key", { key });
  }

  /** Drops the receiver, closes the page and, for a private tab, wipes its storage. */
  async dispose(): Promise<void> {
    this.events = null;
    this.ended = true;
    this.link.removeListener(this.onLink);
    this.subscription.cancel();
    this.frameController.close();
    const view = await this.ready.catch(() => null);
    if (view !== null && (await this.attached) !== null) {
      this.blocked = null;
      if (this.hostGone) this.guard.forget(view);
      else await this.guard.detach(view);
    }
    // The host's memory, private profiles with it, went with the host.
    if (this.hostGone) return;
    if (view !== null) await this.channel.invoke("dispose", { view }).catch(() => {});
    if (this.privateProfile !== null) {
      await this.channel.invoke("wipeProfile", { profile: this.privateProfile }).catch((error: unknown) => {
        logger.error("a private tab's storage could not be wiped: ", error);
      });
    }
  }

  private async create(profile: string | null): Promise<number> {
    const answer = await this.channel.invoke("create", { profile }).catch((error: unknown) => {
      throw error instanceof PlatformException && error.code === "unavailable"
        ? new Error(NOT_AVAILABLE)
        : error;
    });
    const view = typeof answer === "object" && answer !== null ? (answer as Event).view : null;
    if (typeof view !== "number") throw new Error("The host made no web view.");
    this.viewId = view;
    return view;
  }

  private async attachGuard(view: number): Promise<ValueNotifier<number> | null> {
    const count = await this.guard.attach(view);
    this.blocked = count;
    if (count !== null && this.blockingOff) await this.guard.setViewAllow(view, true);
    return count;
  }

  private async call<M extends ViewMethod>(
    method: M,
    args: Omit<MethodArgs<"tavrin/web_view", M>, "view">,
    timeoutMs?: number,
  ): Promise<unknown> {
    const view = await this.ready;
    // Its number may be another page's in the host's new launch.
    if (this.hostGone) throw new Error(WENT_WITH_HOST);
    const withView = { ...args, view } as MethodArgs<"tavrin/web_view", M>;
    return this.channel.invoke(method, withView, timeoutMs === undefined ? {} : { timeoutMs });
  }

  /** Input and acks that have no answer worth waiting for. */
  private send<M extends "frameAck" | "pointer" | "contextClick" | "wheel" | "insertText" | "key">(
    method: M,
    args: Omit<MethodArgs<"tavrin/web_view", M>, "view">,
  ): void {
    if (this.ended) return;
    void this.call(method, args).catch(() => {});
  }

  private heard(event: unknown): void {
    if (typeof event !== "object" || event === null || this.ended) return;
    const data = event as Event;
    if (data.view !== this.viewId || this.viewId === null) return;
    const receiver = this.events;
    const text = (key: string) => (typeof data[key] === "string" ? (data[key] as string) : "");
    switch (data.type) {
      case "request":
        void this.answer(data);
        return;
      case "frame":
        if (data.jpeg instanceof Uint8Array && typeof data.frame === "number") {
          this.frameController.add({
            frame: data.frame,
            width: Number(data.width) || 0,
            height: Number(data.height) || 0,
            jpeg: data.jpeg,
          });
        }
        return;
      case "pageStarted":
        receiver?.pageStarted?.(text("url"));
        return;
      case "pageFinished":
        receiver?.pageFinished?.(text("url"));
        return;
      case "urlChanged":
        receiver?.urlChanged?.(text("url"));
        return;
      case "progress":
        receiver?.progress?.(Math.max(0, Math.min(100, Math.round(Number(data.progress) || 0))));
        return;
      case "loadError":
        receiver?.loadError?.(text("error") || "The page could not be loaded.", data.mainFrame === true);
        return;
      case "linkLongPressed":
        receiver?.linkLongPressed?.(text("message"));
        return;
      case "siteMessage":
        receiver?.siteMessage?.(text("message"));
        return;
      case "scrolled":
        receiver?.scrolled?.(Number(data.y) || 0);
        return;
    }
  }

  private async answer(question: Event): Promise<void> {
    const id = question.id;
    if (typeof id !== "number") return;
    const url = typeof question.url === "string" ? question.url : "";
    const receiver = this.events;
    let result: unknown = null;
    try {
      if (question.kind === "allowNavigation") {
        // Without a receiver every navigation is followed.
        result = receiver?.allowNavigation ? (await receiver.allowNavigation(url, true)) === true : true;
      } else if (question.kind === "site_file") {
        const method = typeof question.method === "string" ? question.method : "GET";
        result = (await receiver?.siteFile?.(url, method)) ?? null;
      }
    } catch (error) {
      logger.error("a web view's question could not be answered: ", error);
      result = question.kind === "allowNavigation" ? false : null;
    }
    await this.channel.invoke("answer", { id, result }).catch(() => {});
  }

  private lost(words: string): void {
    if (this.ended) return;
    this.ended = true;
    this.link.removeListener(this.onLink);
    this.events?.loadError?.(words, true);
  }
}
