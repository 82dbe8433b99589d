import type { BrowserContext, CDPSession, Page } from "playwright-core";
import sharp from "sharp";
import { type Clock, withinTime } from "../../../src/foundation/clock.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { NET_ERROR_HEADER } from "../../chromium/guarding-proxy.ts";
import { showsWholeView } from "./frame-size.ts";
import { PAGE_INIT_SCRIPT } from "./page-init-script.ts";
import type { WebViewEvent, WebViewRequests } from "./web-view-events.ts";

/** The largest site file the host hands a page. */
export const MAX_SITE_FILE_BYTES = 64 * 1024 * 1024;
/** How long a script may run before it is stopped. */
const SCRIPT_LIMIT_MS = 8_000;
/** Extra time for the answer of a stopped script before the page counts as hung. */
const SCRIPT_GRACE_MS = 2_000;
const FRAME_QUALITY = 70;
/** How long a new stream waits for its first picture before it starts without one, and a page to draw itself. */
const SHOT_WAIT_MS = 1_000;
/** Settles once the page has drawn two frames, so what changed before it is on screen. */
const TWO_FRAMES = "new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))";

/** The Fetch domain's reason for each connection error the proxy names. */
const FAIL_REASONS: Readonly<Record<string, string>> = {
  ERR_CONNECTION_REFUSED: "ConnectionRefused",
  ERR_CONNECTION_RESET: "ConnectionReset",
  ERR_CONNECTION_TIMED_OUT: "TimedOut",
  ERR_NAME_NOT_RESOLVED: "NameNotResolved",
  ERR_ADDRESS_UNREACHABLE: "AddressUnreachable",
  ERR_ACCESS_DENIED: "AccessDenied",
  ERR_INVALID_URL: "Failed",
};

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string };
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
  readonly redirectedRequestId?: string;
}

interface Attached {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
}

export type PointerKind = "down" | "move" | "up" | "cancel";

/** What the view's request interception asks of the content blocker for each request but its main document. */
export interface ViewRequestFilter {
  /** The view's main frame moved to `url` (each redirect hop too); `ownPage` for the app's own documents. */
  pageStarted(view: number, url: string, ownPage: boolean): void;
  /** True when the request must fail; counted for the view's current page. */
  blocks(view: number, url: string, resourceType: string): boolean;
  /** The view is gone. */
  closed(view: number): void;
}

/**
 * One page of the host's Chromium, shown in one view of the app. It tells the app what the page does, asks it
 * before the main frame follows any navigation the page starts (every redirect hop too), serves the app's own
 * ".invalid" pages and files without the network, and streams the page as JPEG frames.
 */
export class HostWebView {
  private attached: Attached | null = null;
  private gone = false;
  private restricted = false;
  private streaming = false;
  /** The page connection whose screencast runs; a new size needs it stopped and started again. */
  private casting: Attached["cdp"] | null = null;
  /**
   * Size changes and screencast starts and stops, one after another: overlapping restarts sent stop, stop,
   * start, start, and Chromium refuses a start while one runs ("Screencast is already active").
   */
  private frameWork: Promise<void> = Promise.resolve();
  /** The address `load` approved, so its first request is not asked about again. */
  private approved: string | null = null;
  /** Documents the app gives for ".invalid" addresses loaded through `loadHtml`. */
  private readonly ownDocuments = new Map<string, string>();
  /** Navigations refused here, whose aborted requests are no load error. */
  private readonly refused = new Set<string>();
  private mainFailed = false;
  private viewport = { width: 390, height: 844, scale: 1 };
  /** The app's theme, which pages read as their preferred colour scheme. */
  private dark = false;
  /**
   * Whether the page's first document has painted. Before it the page is the browser's white blank, whatever
   * the app's theme, so the view gives no picture and the app's canvas stays until the document's first frame.
   */
  private painted = false;
  /**
   * Settles once a loaded document has drawn twice. Chromium can place input sent just after a new document
   * loads at the window's own pixel ratio, not the view's, so a tap on a 2× view would land at half its
   * coordinates.
   */
  private drawn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly profile: string,
    private readonly emit: (event: WebViewEvent) => void,
    private readonly requests: WebViewRequests,
    private readonly clock: Clock,
    /** Chromium's text for a failed load, made true where the proxy knows better. */
    private readonly explain: (url: string, error: string) => string = (_url, error) => error,
    /** The content blocker; without it every request goes. */
    private readonly filter: ViewRequestFilter | null = null,
  ) {}

  get dead(): boolean {
    return this.gone;
  }

  /** Opens the view's page in `context`; a view moved to a fresh context (a wiped profile) starts blank. */
  async attach(context: BrowserContext): Promise<void> {
    this.painted = false;
    const page = await context.newPage();
    await page.exposeBinding("__tavrinPost", (source, channel: unknown, message: unknown) => {
      // Only the top document speaks for the page.
      if (source.frame !== page.mainFrame()) return;
      this.fromPage(String(channel), String(message));
    });
    await page.addInitScript(PAGE_INIT_SCRIPT);
    const cdp = await context.newCDPSession(page);
    const tree = await cdp.send("Page.getFrameTree");
    const attached: Attached = { page, cdp, mainFrameId: tree.frameTree.frame.id };
    this.attached = attached;
    this.watch(attached);
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    await this.applyViewport();
    await this.applyColorScheme();
    await this.intercept();
    if (this.streaming) await this.startFrames();
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const done = this.frameWork.then(work);
    this.frameWork = done.catch(() => {});
    return done;
  }

  async load(url: string): Promise<void> {
    const { cdp } = this.live();
    this.approved = withoutFragment(url);
    await cdp.send("Page.navigate", { url });
  }

  /** Shows `html` as the document at `baseUrl`; an own ".invalid" address never reaches the network. */
  async loadHtml(html: string, baseUrl: string): Promise<void> {
    if (!URL.canParse(baseUrl))
      throw new PlatformException("invalid_args", "The base address does not parse.");
    this.ownDocuments.set(withoutFragment(baseUrl), html);
    await this.load(baseUrl);
  }

  /** Runs `script` in the top document and answers its result as JSON text, or null for undefined. */
  async runJs(script: string): Promise<string | null> {
    const { cdp } = this.live();
    const started = this.clock.now();
    const evaluation = cdp.send("Runtime.evaluate", {
      expression: script,
      returnByValue: true,
      awaitPromise: true,
      timeout: SCRIPT_LIMIT_MS,
    });
    const answer = await withinTime(
      this.clock,
      evaluation,
      SCRIPT_LIMIT_MS + SCRIPT_GRACE_MS,
      timedOut,
    ).catch((error: unknown) => {
      // Chromium stops the script at the limit and fails the evaluation with an internal error.
      if (this.clock.now() - started >= SCRIPT_LIMIT_MS) throw timedOut();
      throw error;
    });
    if (answer.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      if (/terminated/i.test(text)) throw timedOut();
      throw new PlatformException("script_error", text.split("\n")[0] ?? text);
    }
    const { value, type } = answer.result;
    if (type === "undefined") return null;
    return JSON.stringify(value ?? null);
  }

  async history(step: -1 | 1): Promise<void> {
    const { cdp } = this.live();
    const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
    const entry = entries[currentIndex + step];
    if (entry === undefined) return;
    // Going back or forward is the app's own step, like a load.
    this.approved = withoutFragment(entry.url);
    await cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  async canGo(step: -1 | 1): Promise<boolean> {
    const { cdp } = this.live();
    const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
    return entries[currentIndex + step] !== undefined;
  }

  async reload(): Promise<void> {
    const { cdp } = this.live();
    this.approved = withoutFragment(this.live().page.url());
    await cdp.send("Page.reload");
  }

  async stop(): Promise<void> {
    await this.live().cdp.send("Page.stopLoading");
  }

  currentUrl(): string | null {
    const url = this.live().page.url();
    return url === "" ? null : url;
  }

  /** Drops the link channel and refuses every request but the top document from now on. */
  async restrict(): Promise<void> {
    this.restricted = true;
    await this.intercept();
  }

  setViewport(width: number, height: number, scale: number): Promise<void> {
    return this.inTurn(async () => {
      this.viewport = { width, height, scale };
      if (this.attached === null) return;
      await this.applyViewport();
      if (this.streaming) await this.castFrames();
    });
  }

  /** Pages follow the app's theme: `prefers-color-scheme` answers dark while the app is dark. */
  setColorScheme(dark: boolean): Promise<void> {
    // In turn with the stream, which comes on (or again) only once the page has drawn itself in the scheme:
    // a picture taken at once can still be the page's last one in the other.
    return this.inTurn(async () => {
      this.dark = dark;
      if (this.attached === null) return;
      await this.applyColorScheme();
      await withinTime(
        this.clock,
        this.live().cdp.send("Runtime.evaluate", { expression: TWO_FRAMES, awaitPromise: true }),
        SHOT_WAIT_MS,
        () => new Error("timeout"),
      ).catch(() => null);
      if (this.streaming) await this.castFrames();
    });
  }

  /** Starts the frame stream: a screenshot at once, then one frame per change, each sent after the last ack. */
  startFrames(): Promise<void> {
    return this.inTurn(() => this.castFrames());
  }

  private async castFrames(): Promise<void> {
    const { cdp } = this.live();
    this.streaming = true;
    const { width, height, scale } = this.viewport;
    // A page that has not painted yet has no picture to give; its first painted frame comes by the stream.
    // A page between two documents holds a screenshot back for good, so the wait is bounded.
    const shot = !this.painted
      ? null
      : await withinTime(
          this.clock,
          cdp.send("Page.captureScreenshot", { format: "jpeg", quality: FRAME_QUALITY }),
          SHOT_WAIT_MS,
          () => new Error("timeout"),
        ).catch(() => null);
    if (shot !== null) {
      this.emit({
        type: "frame",
        view: this.id,
        frame: 0,
        width,
        height,
        jpeg: Buffer.from(shot.data, "base64"),
      });
    }
    // Chromium refuses a second start, so a view that changed size would keep its old frames.
    const restart = this.casting === cdp;
    this.casting = cdp;
    if (restart) await cdp.send("Page.stopScreencast").catch(() => {});
    await cdp
      .send("Page.startScreencast", {
        format: "jpeg",
        quality: FRAME_QUALITY,
        maxWidth: Math.round(width * scale),
        maxHeight: Math.round(height * scale),
      })
      // Between two documents there is no page to stream yet: the first paint starts the stream again.
      .catch(() => {});
  }

  /**
   * A PNG of what the view shows, at its pixel ratio; with `width`, scaled down to at most that many pixels wide.
   * A page that has not painted yet answers null.
   */
  async capture(width: number | null): Promise<Uint8Array | null> {
    const { cdp } = this.live();
    // Taken whole and shrunk here: a scaled capture has Chromium draw the page at the picture's scale and
    // back, and the stream sends those frames too, blurred, at the picture's size and black before the
    // page is drawn again.
    const shot = await cdp.send("Page.captureScreenshot", { format: "png" }).catch(() => null);
    if (shot === null) return null;
    const png = Buffer.from(shot.data, "base64");
    if (width === null) return png;
    return sharp(png).resize({ width, withoutEnlargement: true }).png().toBuffer();
  }

  stopFrames(): Promise<void> {
    return this.inTurn(async () => {
      this.streaming = false;
      this.casting = null;
      if (this.attached !== null && !this.gone) await this.attached.cdp.send("Page.stopScreencast");
    });
  }

  async ackFrame(frame: number): Promise<void> {
    if (frame === 0 || this.attached === null || this.gone) return;
    await this.attached.cdp.send("Page.screencastFrameAck", { sessionId: frame });
  }

  /** A trusted pointer event at CSS pixel (x, y); a touch goes as one, a mouse as the left button. */
  async pointer(kind: PointerKind, x: number, y: number, touch: boolean): Promise<void> {
    const { cdp } = await this.forInput();
    if (touch) {
      const type = { down: "touchStart", move: "touchMove", up: "touchEnd", cancel: "touchCancel" }[kind];
      const touchPoints = kind === "up" || kind === "cancel" ? [] : [{ x, y }];
      await cdp.send("Input.dispatchTouchEvent", { type: type as "touchStart", touchPoints });
      return;
    }
    if (kind === "cancel") return;
    const type = { down: "mousePressed", move: "mouseMoved", up: "mouseReleased" }[kind];
    await cdp.send("Input.dispatchMouseEvent", {
      type: type as "mousePressed",
      x,
      y,
      button: kind === "move" ? "none" : "left",
      clickCount: kind === "move" ? 0 : 1,
    });
  }

  /** A long press: a right click, which the page reads as a context menu. */
  async contextClick(x: number, y: number): Promise<void> {
    const { cdp } = await this.forInput();
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "right", clickCount: 1 });
    }
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await (await this.forInput()).cdp.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x,
      y,
      deltaX,
      deltaY,
    });
  }

  async insertText(text: string): Promise<void> {
    await this.live().cdp.send("Input.insertText", { text });
  }

  async key(key: string): Promise<void> {
    await this.live().page.keyboard.press(key);
  }

  /** Closes the page; the view is not used again. */
  async close(): Promise<void> {
    this.gone = true;
    const attached = this.attached;
    this.attached = null;
    await attached?.page.close().catch(() => {});
  }

  /** Closes the page of a context about to close, keeping the view for `attach`. */
  async release(): Promise<void> {
    const attached = this.attached;
    this.attached = null;
    this.ownDocuments.clear();
    await attached?.page.close().catch(() => {});
  }

  /** The page once input reaches the point it is aimed at; events keep their order, as all wait on one promise. */
  private async forInput(): Promise<Attached> {
    this.live();
    await this.drawn;
    return this.live();
  }

  private live(): Attached {
    if (this.gone || this.attached === null) throw new PlatformException("gone", "This web view has ended.");
    return this.attached;
  }

  private async applyViewport(): Promise<void> {
    const { width, height, scale } = this.viewport;
    await this.live().cdp.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: scale,
      mobile: false,
    });
  }

  private async applyColorScheme(): Promise<void> {
    await this.live().cdp.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: this.dark ? "dark" : "light" }],
    });
  }

  private async intercept(): Promise<void> {
    const patterns = this.restricted
      ? [
          { urlPattern: "*", requestStage: "Request" as const },
          { urlPattern: "*", resourceType: "Document" as const, requestStage: "Response" as const },
        ]
      : this.filter !== null
        ? [
            // Every request is matched against the blocker's rules.
            { urlPattern: "*", requestStage: "Request" as const },
            { urlPattern: "*", resourceType: "Document" as const, requestStage: "Response" as const },
          ]
        : [
            { urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const },
            { urlPattern: "*", resourceType: "Document" as const, requestStage: "Response" as const },
            { urlPattern: "*://*.invalid/*", requestStage: "Request" as const },
          ];
    await this.live().cdp.send("Fetch.enable", { patterns });
  }

  private watch(attached: Attached): void {
    const { page, cdp, mainFrameId } = attached;
    const current = () => this.attached === attached && !this.gone;
    cdp.on("Fetch.requestPaused", (paused: PausedRequest) => {
      if (!current()) return;
      this.paused(attached, paused).catch(() => {
        cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Failed" }).catch(() => {});
      });
    });
    page.on("requestfailed", (request) => {
      if (!current() || !request.isNavigationRequest()) return;
      const error = this.explain(request.url(), request.failure()?.errorText ?? "");
      const mainFrame = request.frame() === page.mainFrame();
      // A navigation refused here, or one that a newer load replaced, leaves the page as it was.
      if (this.refused.delete(request.url()) || (mainFrame && error === "net::ERR_ABORTED")) return;
      if (mainFrame) this.mainFailed = true;
      this.emit({ type: "loadError", view: this.id, error, mainFrame });
      if (mainFrame) this.emit({ type: "progress", view: this.id, progress: 0 });
    });
    cdp.on("Page.lifecycleEvent", (event: { frameId: string; name: string }) => {
      if (!current() || event.frameId !== mainFrameId || event.name !== "firstPaint") return;
      if (this.painted || page.url() === "about:blank") return;
      this.painted = true;
      // Started again for the painted document: a stream started while the page was between two documents
      // can stay with the one that went, and a still page sends no frame of its own.
      if (this.streaming) this.inTurn(() => this.castFrames()).catch(() => {});
    });
    cdp.on("Page.lifecycleEvent", (event: { frameId: string; name: string }) => {
      if (!current() || event.frameId !== mainFrameId || event.name !== "load") return;
      this.drawn = withinTime(
        this.clock,
        cdp.send("Runtime.evaluate", { expression: TWO_FRAMES, awaitPromise: true }),
        SHOT_WAIT_MS,
        () => new Error("timeout"),
      ).catch(() => null);
    });
    cdp.on("Page.lifecycleEvent", (event: { frameId: string; name: string }) => {
      if (!current() || event.frameId !== mainFrameId || this.mainFailed) return;
      const progress = { DOMContentLoaded: 60, load: 95 }[event.name];
      if (progress !== undefined) this.emit({ type: "progress", view: this.id, progress });
    });
    cdp.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (!current() || event.frameId !== mainFrameId || this.mainFailed) return;
      this.emit({ type: "progress", view: this.id, progress: 100 });
      this.emit({ type: "pageFinished", view: this.id, url: page.url() });
    });
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (current() && event.frameId === mainFrameId)
        this.emit({ type: "urlChanged", view: this.id, url: event.url });
    });
    cdp.on(
      "Page.screencastFrame",
      (event: {
        data: string;
        sessionId: number;
        metadata: { deviceWidth: number; deviceHeight: number };
      }) => {
        if (!current() || !this.streaming) return;
        const jpeg = Buffer.from(event.data, "base64");
        if (!this.painted || !showsWholeView(event.metadata, jpeg, this.viewport)) {
          // Taken as drawn, so the stream goes on to the first document's frames and the next whole one.
          cdp.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
          return;
        }
        this.emit({
          type: "frame",
          view: this.id,
          frame: event.sessionId,
          width: event.metadata.deviceWidth,
          height: event.metadata.deviceHeight,
          jpeg,
        });
      },
    );
    page.on("dialog", (dialog) => {
      // Dialogs are answered at once and never shown.
      const answer =
        dialog.type() === "prompt"
          ? dialog.accept("")
          : dialog.type() === "confirm"
            ? dialog.dismiss()
            : dialog.accept();
      answer.catch(() => {});
    });
    page.on("popup", (popup) => {
      // A window the page opened anyway: close it and let the app judge its address for this view.
      const url = popup.url();
      void popup.close().catch(() => {});
      if (url !== "" && url !== "about:blank") this.fromPage("open", url);
    });
    const ended = () => {
      if (!current()) return;
      this.gone = true;
      this.emit({ type: "loadError", view: this.id, error: "The page stopped working.", mainFrame: true });
      this.emit({ type: "progress", view: this.id, progress: 0 });
    };
    page.on("crash", ended);
    // Closed other than by this view: the browser itself went away.
    page.on("close", ended);
  }

  private fromPage(channel: string, message: string): void {
    if (channel === "scroll") {
      const y = Number(message);
      this.emit({ type: "scrolled", view: this.id, y: Number.isFinite(y) ? y : 0 });
      return;
    }
    if (channel === "open") {
      this.openFromPage(message).catch(() => {});
      return;
    }
    // A restricted test copy keeps only its shared-state channel, which the app answers from a
    // two-player preview's memory alone: without it a tested move could never reach the other player.
    if (channel === "TavrinSiteShared") this.emit({ type: "siteMessage", view: this.id, message });
    else if (channel === "TavrinLink" && !this.restricted)
      this.emit({ type: "linkLongPressed", view: this.id, message });
  }

  private async openFromPage(url: string): Promise<void> {
    if (!(await this.requests.allowNavigation(this.id, url))) return;
    await this.load(url);
  }

  private async paused(attached: Attached, paused: PausedRequest): Promise<void> {
    const { cdp, mainFrameId } = attached;
    const { requestId, request } = paused;
    const fail = (errorReason: string) =>
      cdp.send("Fetch.failRequest", { requestId, errorReason: errorReason as "Failed" });
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      const netError = paused.responseHeaders?.find(
        (header) => header.name.toLowerCase() === NET_ERROR_HEADER,
      )?.value;
      if (netError !== undefined) await fail(FAIL_REASONS[netError] ?? "ConnectionFailed");
      else await cdp.send("Fetch.continueRequest", { requestId });
      return;
    }
    const url = URL.parse(request.url);
    const document = paused.resourceType === "Document";
    const mainFrame = document && paused.frameId === mainFrameId;
    if (this.restricted && !mainFrame) {
      await fail("BlockedByClient");
      return;
    }
    if (mainFrame) {
      const approved = this.approved === request.url && paused.redirectedRequestId === undefined;
      this.approved = null;
      if (!approved && !(await this.requests.allowNavigation(this.id, request.url))) {
        this.refused.add(request.url);
        await fail("Aborted");
        return;
      }
      // A page starts once its first request may go; a refused one never started.
      if (paused.redirectedRequestId === undefined) {
        this.mainFailed = false;
        this.emit({ type: "pageStarted", view: this.id, url: request.url });
        this.emit({ type: "progress", view: this.id, progress: 10 });
      }
      const own = this.ownDocuments.get(request.url);
      const ownPage = own !== undefined || url?.hostname.endsWith(".invalid") === true;
      this.filter?.pageStarted(this.id, request.url, ownPage);
      if (own !== undefined) {
        await cdp.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: "content-type", value: "text/html; charset=utf-8" },
            { name: "cache-control", value: "no-store" },
          ],
          body: Buffer.from(own, "utf8").toString("base64"),
        });
        return;
      }
    }
    if (url?.hostname.endsWith(".invalid")) {
      await this.siteFile(cdp, requestId, request.url, request.method);
      return;
    }
    if (!mainFrame && this.filter?.blocks(this.id, request.url, paused.resourceType) === true) {
      await fail("BlockedByClient");
      return;
    }
    await cdp.send("Fetch.continueRequest", { requestId });
  }

  /** A file of the app's own pages: the app sends its bytes; nothing goes to the network. */
  private async siteFile(cdp: CDPSession, requestId: string, url: string, method: string): Promise<void> {
    const file = await this.requests.siteFile(this.id, url, method).catch(() => null);
    if (file === null || file.body.byteLength > MAX_SITE_FILE_BYTES) {
      await cdp.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
      return;
    }
    await cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: file.status,
      responseHeaders: [
        ...Object.entries(file.headers)
          .filter(([name]) => name.toLowerCase() !== "content-type")
          .map(([name, value]) => ({ name, value })),
        { name: "content-type", value: file.contentType },
      ],
      body: Buffer.from(file.body).toString("base64"),
    });
  }
}

/** An address as its request names it: requests carry no fragment. */
export function withoutFragment(url: string): string {
  const parsed = URL.parse(url);
  if (parsed === null) return url;
  parsed.hash = "";
  return parsed.href;
}

function timedOut(): PlatformException {
  return new PlatformException("timeout", "The page did not respond.");
}
