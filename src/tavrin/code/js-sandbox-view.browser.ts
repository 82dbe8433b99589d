import { Completer } from "../../foundation/completer.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { type JsSandboxView, JsSandboxViewClosed } from "./js-sandbox-view.ts";
import bundledEngine from "./sandbox-engine-worker.mjs?sandbox-engine";
import { sandboxFramePage } from "./sandbox-frame-page.ts";
import { type SandboxFrameEntry, type SandboxFrames, sandboxFrames } from "./sandbox-frames.ts";

let wasmBytes: Promise<ArrayBuffer> | null = null;

/** The engine's WASM bytes, fetched once per page from the app's own files. */
function sandboxWasm(): Promise<ArrayBuffer> {
  wasmBytes ??= fetch(bundledEngine.wasmAddress).then((response) => {
    if (!response.ok) throw new Error(`The JavaScript engine could not be loaded (HTTP ${response.status}).`);
    return response.arrayBuffer();
  });
  wasmBytes.catch(() => {
    wasmBytes = null;
  });
  return wasmBytes;
}

let framePage: string | null = null;

/** The frames' document, with the engine's program and the hash of its script made once per page. */
function sandboxPage(): string {
  framePage ??= sandboxFramePage(bundledEngine.source);
  return framePage;
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * A sandbox view in the browser: a hidden `<iframe sandbox="allow-scripts">`
 * whose policy allows only its hashed bootstrap (which holds the engine's
 * program), eval and blob workers. The
 * code runs in QuickJS inside the frame's worker, never in this page's
 * engine. Messages count only from that frame, and after the load only with
 * the run's host id.
 */
export class BrowserJsSandboxView implements JsSandboxView {
  private frame: HTMLIFrameElement | null = null;
  private entry: SandboxFrameEntry | null = null;
  private listener: ((event: MessageEvent) => void) | null = null;
  private hostId: string | null = null;
  private closed = false;
  private readonly ready = new Completer<void>();
  private readonly loaded = new Completer<void>();
  private readonly started = new Completer<void>();

  constructor(
    private readonly wasm: () => Promise<ArrayBuffer> = sandboxWasm,
    private readonly frames: SandboxFrames = sandboxFrames,
  ) {}

  async prepare(onResult: (text: string) => void): Promise<void> {
    this.checkOpen();
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-scripts");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    frame.style.cssText = "position:absolute;width:0;height:0;border:0;visibility:hidden";
    const entry = this.frames.add();
    this.frame = frame;
    this.entry = entry;
    this.listener = (event) => {
      if (this.closed || event.source === null || event.source !== frame.contentWindow) return;
      const data = record(event.data);
      if (data.type === "ready") {
        if (event.origin === "null" && data.origin === "null") entry.confirm();
        this.ready.complete();
        return;
      }
      if (this.hostId === null || data.hostId !== this.hostId) return;
      if (data.type === "loaded") this.loaded.complete();
      else if (data.type === "started") this.started.complete();
      else if (data.type === "result" && typeof data.text === "string") {
        this.started.complete();
        onResult(data.text);
      }
    };
    window.addEventListener("message", this.listener);
    frame.srcdoc = sandboxPage();
    document.body.append(frame);
    await this.ready.promise;
    this.checkOpen();
    const answer = await new MethodChannel("quorlin/tavrin_preview").invoke("restrict", {
      view_id: entry.viewId,
    });
    if (answer !== true) throw new Error("JavaScript view restrictions were not acknowledged.");
  }

  async load(hostId: string): Promise<void> {
    this.checkOpen();
    const wasm = await this.wasm();
    this.hostId = hostId;
    // A copy of its own goes to each frame, handed over rather than cloned again.
    const bytes = wasm.slice(0);
    this.post({ type: "load", hostId, wasm: bytes }, [bytes]);
    await this.loaded.promise;
  }

  async evaluate(script: string, timeLimitMs: number, timedOutText: string): Promise<void> {
    this.checkOpen();
    this.post({ type: "evaluate", hostId: this.hostId, script, timeLimitMs, timedOutText });
    await this.started.promise;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.frame?.contentWindow?.postMessage({ type: "stop" }, "*");
    if (this.listener !== null) window.removeEventListener("message", this.listener);
    this.frame?.remove();
    this.entry?.remove();
    this.frame = null;
  }

  private post(message: Readonly<Record<string, unknown>>, transfer: Transferable[] = []): void {
    const target = this.frame?.contentWindow;
    if (target === null || target === undefined) throw new Error("The JavaScript view has no frame.");
    // An opaque frame has no origin to name.
    target.postMessage(message, "*", transfer);
  }

  private checkOpen(): void {
    if (this.closed) throw new JsSandboxViewClosed();
  }
}
