import { sha256 } from "@noble/hashes/sha2.js";
import { base64Encode } from "../../foundation/base64.ts";

/**
 * The one script of a sandbox frame, with the engine's program in it. It
 * starts the engine's worker from a blob of that program at once, so the
 * worker starts while the parent checks the frame, and listens to its parent
 * only: "load" takes the run's host id, answers "loaded" and compiles the
 * WASM bytes here, beside the starting worker, handing the module on;
 * "evaluate" follows it to the worker; "stop" ends the worker. Whatever the
 * worker posts goes up with the run's host id; the frame first tells its own
 * origin, which is "null" only when the sandbox holds. "warm", before any
 * run, compiles the bytes and starts the worker's engine ahead.
 */
function bootstrap(engine: string): string {
  // "<" escaped, so no text of the engine's can end the script element.
  const program = JSON.stringify(engine).replaceAll("<", "\\u003c");
  return `(() => {
const up = window.parent;
let address = URL.createObjectURL(new Blob([${program}], { type: "text/javascript" }));
let worker = new Worker(address);
let hostId = null;
let engine = null;
// Compiled once, by "warm" ahead of a run or by "load".
let compiled = null;
const compile = (bytes) => (compiled ??= WebAssembly.compile(bytes));
const send = (message) => up.postMessage(message, "*");
// A failure before the load waits for the run's host id, without which the parent would not hear it.
let failure = null;
const fail = (error) => {
  if (hostId === null) failure ??= error;
  else send({ type: "result", hostId, text: JSON.stringify({ ok: false, error, logs: [] }) });
};
const stop = () => {
  if (worker !== null) worker.terminate();
  if (address !== null) URL.revokeObjectURL(address);
  worker = null;
  address = null;
};
worker.onmessage = (e) => send({ ...e.data, hostId });
worker.onerror = (e) => {
  e.preventDefault();
  fail(typeof e.message === "string" && e.message !== "" ? e.message : "JavaScript worker failed.");
};
addEventListener("message", (event) => {
  if (event.source !== up) return;
  const message = event.data;
  if (message === null || typeof message !== "object") return;
  if (message.type === "warm" && worker !== null && hostId === null && message.wasm instanceof ArrayBuffer) {
    compile(message.wasm).then((wasm) => worker?.postMessage({ type: "warm", wasm }), () => {});
  } else if (message.type === "load" && worker !== null && hostId === null && typeof message.hostId === "string" && message.wasm instanceof ArrayBuffer) {
    hostId = message.hostId;
    send({ type: "loaded", hostId });
    if (failure !== null) fail(failure);
    engine = compile(message.wasm).then((wasm) => {
      worker?.postMessage({ type: "load", wasm, hostId });
    });
    engine.catch((error) => fail("The JavaScript engine could not be compiled: " + String(error)));
  } else if (message.type === "evaluate" && engine !== null && message.hostId === hostId) {
    // Only behind the engine's module, which the worker needs first.
    engine.then(() => worker?.postMessage(message), () => {});
  } else if (message.type === "stop") {
    stop();
  }
});
send({ type: "ready", origin: self.origin });
})();`;
}

/** The sandbox page's policy, with the bootstrap's own hash as the one script it may run inline. */
function sandboxFramePolicy(script: string): string {
  const hash = `'sha256-${base64Encode(sha256(new TextEncoder().encode(script)))}'`;
  return (
    `default-src 'none'; script-src 'unsafe-eval' ${hash}; worker-src blob:; connect-src 'none'; ` +
    "frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'"
  );
}

/** The document of a sandbox frame whose worker runs `engine`, for an `<iframe sandbox="allow-scripts">`. */
export function sandboxFramePage(engine: string): string {
  const script = bootstrap(engine);
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${sandboxFramePolicy(script)}">` +
    `<meta name="referrer" content="no-referrer">` +
    `<script>${script}</script></head><body></body></html>`
  );
}
