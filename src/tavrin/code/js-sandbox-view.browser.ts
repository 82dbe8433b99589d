import { Completer } from "../../foundation/completer.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { type JsSandboxView, JsSandboxViewClosed } from "./js-sandbox-view.ts";
import { sandboxFramePage } from "./sandbox-frame-page.ts";
import { type SandboxFrameEntry, type SandboxFrames, sandboxFrames } from "./sandbox-frames.ts";

type BundledEngine = typeof import("./sandbox-engine-worker.mjs?sandbox-engine").default;

let engine: Promise<BundledEngine> | null = null;

/** The engine's program and WASM address, loaded with the first frame rather than with the app. */
function bundledEngine(): Promise<BundledEngine> {
  engine ??= import("./sandbox-engine-worker.mjs?sandbox-engine").then((module) => module.default);
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

let wasmBytes: Promise<ArrayBuffer> | null = null;

/** The engine's WASM bytes, fetched once per page from the app's own files. */
function sandboxWasm(): Promise<ArrayBuffer> {
  wasmBytes ??= bundledEngine().then(async (bundled) => {
    const response = await fetch(bundled.wasmAddress);
    if (!response.ok) throw new Error(`The JavaScript engine could not be loaded (HTTP ${response.status}).`);
    return response.arrayBuffer();
  });
  wasmBytes.catch(() => {
    wasmBytes = null;
  });
  return wasmBytes;
}

let framePage: Promise<string> | null = null;

/** The frames' document, with the engine's program and the hash of its script made once per page. */
function sandboxPage(): Promise<string> {
  framePage ??= bundledEngine().then((bundled) => sandboxFramePage(bundled.source));
  framePage.catch(() => {
    framePage = null;
  });
  return framePage;
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * A hidden `<iframe sandbox="allow-scripts">` whose policy allows only its
 * hashed bootstrap (which holds the engine's program), eval and blob
 * workers, checked with the restriction answer. Messages count only from
 * that frame, and after the load only with the run's host id.
 */
class SandboxFrame {
  readonly entry: SandboxFrameEntry;
  /** Settles once the frame is ready and restricted; it fails when the restriction is refused. */
  readonly checked: Promise<void>;
  onResult: ((text: string) => void) | null = null;
  hostId: string | null = null;
  readonly loaded = new Completer<void>();
  readonly started = new Completer<void>();
  private frame: HTMLIFrameElement | null;
  private readonly listener: (event: MessageEvent) => void;
  private closed = false;

  constructor(
    readonly frames: SandboxFrames,
    readonly wasm: () => Promise<ArrayBuffer>,
  ) {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-scripts");
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    frame.style.cssText = "position:absolute;width:0;height:0;border:0;visibility:hidden";
    const entry = frames.add();
    this.frame = frame;
    this.entry = entry;
    const ready = new Completer<void>();
    this.listener = (event) => {
      if (this.closed || event.source === null || event.source !== frame.contentWindow) return;
      const data = record(event.data);
      if (data.type === "ready") {
        if (event.origin === "null" && data.origin === "null") entry.confirm();
        ready.complete();
        return;
      }
      if (this.hostId === null || data.hostId !== this.hostId) return;
      if (data.type === "loaded") this.loaded.complete();
      else if (data.type === "started") this.started.complete();
      else if (data.type === "result" && typeof data.text === "string") {
        this.started.complete();
        this.onResult?.(data.text);
      }
    };
    window.addEventListener("message", this.listener);
    const page = sandboxPage();
    page.then(
      (html) => {
        if (this.closed) return;
        frame.srcdoc = html;
        document.body.append(frame);
      },
      () => {},
    );
    this.checked = page
      .then(() => ready.promise)
      .then(async () => {
        // The engine compiles while the restriction is asked for; the bytes are only the engine's.
        void wasm().then(
          (bytes) => {
            const copy = bytes.slice(0);
            this.post({ type: "warm", wasm: copy }, [copy]);
          },
          () => {},
        );
        const answer = await new MethodChannel("quorlin/tavrin_preview").invoke("restrict", {
          view_id: entry.viewId,
        });
        if (answer !== true) throw new Error("JavaScript view restrictions were not acknowledged.");
      });
    this.checked.catch(() => {});
  }

  post(message: Readonly<Record<string, unknown>>, transfer: Transferable[] = []): void {
    const target = this.frame?.contentWindow;
    if (target === null || target === undefined) throw new Error("The JavaScript view has no frame.");
    // An opaque frame has no origin to name.
    target.postMessage(message, "*", transfer);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame?.contentWindow?.postMessage({ type: "stop" }, "*");
    window.removeEventListener("message", this.listener);
    this.frame?.remove();
    this.entry.remove();
    this.frame = null;
  }
}

// Starting a frame, its worker and its engine is most of a run's time, so one frame is started ahead for the
// next view. It has run nothing when it is taken, so each run still has a frame of its own.
let spare: SandboxFrame | null = null;

function takeFrame(frames: SandboxFrames, wasm: () => Promise<ArrayBuffer>): SandboxFrame {
  const taken = spare?.frames === frames && spare.wasm === wasm ? spare : new SandboxFrame(frames, wasm);
  if (spare !== null && spare !== taken) spare.close();
  spare = new SandboxFrame(frames, wasm);
  return taken;
}

/**
 * A sandbox view in the browser: a sandbox frame of its own. The code runs
 * in QuickJS inside the frame's worker, never in this page's engine.
 */
export class BrowserJsSandboxView implements JsSandboxView {
  private frame: SandboxFrame | null = null;
  private closed = false;

  constructor(
    private readonly wasm: () => Promise<ArrayBuffer> = sandboxWasm,
    private readonly frames: SandboxFrames = sandboxFrames,
  ) {}

  async prepare(onResult: (text: string) => void): Promise<void> {
    this.checkOpen();
    const frame = takeFrame(this.frames, this.wasm);
    this.frame = frame;
    frame.onResult = onResult;
    await frame.checked;
    this.checkOpen();
  }

  async load(hostId: string): Promise<void> {
    const frame = this.openFrame();
    const wasm = await this.wasm();
    frame.hostId = hostId;
    // A copy of its own goes to each frame, handed over rather than cloned again.
    const bytes = wasm.slice(0);
    frame.post({ type: "load", hostId, wasm: bytes }, [bytes]);
    await frame.loaded.promise;
  }

  async evaluate(script: string, timeLimitMs: number, timedOutText: string): Promise<void> {
    const frame = this.openFrame();
    frame.post({ type: "evaluate", hostId: frame.hostId, script, timeLimitMs, timedOutText });
    await frame.started.promise;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.frame?.close();
    this.frame = null;
  }

  private openFrame(): SandboxFrame {
    this.checkOpen();
    if (this.frame === null) throw new Error("The JavaScript view was not prepared.");
    return this.frame;
  }

  private checkOpen(): void {
    if (this.closed) throw new JsSandboxViewClosed();
  }
}
