import { type Clock, withinTime } from "../../../src/foundation/clock.ts";
import type { HostEventChannel } from "../../host-channel.ts";

/** What a view tells the app, on "tavrin/web_view_events"; a frame's JPEG travels as binary. */
export type WebViewEvent =
  | {
      readonly type: "pageStarted" | "pageFinished" | "urlChanged";
      readonly view: number;
      readonly url: string;
    }
  | { readonly type: "progress"; readonly view: number; readonly progress: number }
  | { readonly type: "loadError"; readonly view: number; readonly error: string; readonly mainFrame: boolean }
  | { readonly type: "linkLongPressed" | "siteMessage"; readonly view: number; readonly message: string }
  | { readonly type: "scrolled"; readonly view: number; readonly y: number }
  | {
      readonly type: "frame";
      readonly view: number;
      /** The ack's number; 0 for the first screenshot, which needs none. */
      readonly frame: number;
      readonly width: number;
      readonly height: number;
      readonly jpeg: Uint8Array;
    };

/** A file of the app's own pages, as the app answers "site_file". */
export interface SiteFile {
  readonly status: number;
  readonly contentType: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** What a view asks the app and waits for. */
export interface WebViewRequests {
  allowNavigation(view: number, url: string): Promise<boolean>;
  siteFile(view: number, url: string, method: string): Promise<SiteFile | null>;
}

/** How long the app has to answer a view's question. */
const ANSWER_LIMIT_MS = 10_000;

/**
 * The events of the host's web views and their questions to the app. A question is an event
 * {"type": "request", "id", "kind", "view", ...} that the app answers by id through the "answer" method; one
 * not answered within 10 s fails (a navigation is then refused).
 */
export class WebViewEvents implements HostEventChannel, WebViewRequests {
  readonly name = "tavrin/web_view_events";
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly waiting = new Map<number, (answer: unknown) => void>();
  private nextId = 1;

  constructor(private readonly clock: Clock) {}

  subscribe(emit: (event: unknown) => void): () => void {
    this.listeners.add(emit);
    return () => this.listeners.delete(emit);
  }

  emit(event: WebViewEvent | Readonly<Record<string, unknown>>): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Hands the app's answer to the question waiting under `id`; a late or unknown answer is dropped. */
  answer(id: number, answer: unknown): void {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    waiting?.(answer);
  }

  async allowNavigation(view: number, url: string): Promise<boolean> {
    const answer = await this.ask({ kind: "allowNavigation", view, url }).catch(() => false);
    return answer === true;
  }

  async siteFile(view: number, url: string, method: string): Promise<SiteFile | null> {
    return readSiteFile(await this.ask({ kind: "site_file", view, url, method }));
  }

  private ask(question: Readonly<Record<string, unknown>>): Promise<unknown> {
    const id = this.nextId++;
    const answered = new Promise<unknown>((resolve) => this.waiting.set(id, resolve));
    this.emit({ type: "request", id, ...question });
    return withinTime(
      this.clock,
      answered,
      ANSWER_LIMIT_MS,
      () => new Error("The app did not answer."),
    ).finally(() => this.waiting.delete(id));
  }
}

function readSiteFile(answer: unknown): SiteFile | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { status, contentType, headers, body } = answer as Record<string, unknown>;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599) return null;
  if (typeof contentType !== "string" || !(body instanceof Uint8Array)) return null;
  const plain: Record<string, string> = {};
  if (typeof headers === "object" && headers !== null) {
    for (const [name, value] of Object.entries(headers)) if (typeof value === "string") plain[name] = value;
  }
  return { status, contentType, headers: plain, body };
}
