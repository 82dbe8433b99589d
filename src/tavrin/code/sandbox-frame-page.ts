import { sha256 } from "@noble/hashes/sha2.js";
import { base64Encode } from "../../foundation/base64.ts";

/**
 * The one script of a sandbox frame. It listens to its parent only: "load"
 * starts the engine's worker from a blob of the engine's text with the
 * WASM bytes, "evaluate" hands the page script on, "stop" ends the worker.
 * Whatever the worker posts goes up with the run's host id; the frame first
 * tells its own origin, which is "null" only when the sandbox holds.
 */
const BOOTSTRAP = `(() => {
const up = window.parent;
let worker = null;
let address = null;
let hostId = null;
const send = (message) => up.postMessage(message, "*");
const stop = () => {
  if (worker !== null) worker.terminate();
  if (address !== null) URL.revokeObjectURL(address);
  worker = null;
  address = null;
};
addEventListener("message", (event) => {
  if (event.source !== up) return;
  const message = event.data;
  if (message === null || typeof message !== "object") return;
  if (message.type === "load" && worker === null && typeof message.engine === "string") {
    hostId = message.hostId;
    address = URL.createObjectURL(new Blob([message.engine], { type: "text/javascript" }));
    worker = new Worker(address);
    worker.onmessage = (e) => send({ ...e.data, hostId });
    worker.onerror = (e) => {
      e.preventDefault();
      const error = typeof e.message === "string" && e.message !== "" ? e.message : "JavaScript worker failed.";
      send({ type: "result", hostId, text: JSON.stringify({ ok: false, error, logs: [] }) });
    };
    worker.postMessage({ type: "load", wasm: message.wasm, hostId }, [message.wasm]);
  } else if (message.type === "evaluate" && worker !== null && message.hostId === hostId) {
    worker.postMessage(message);
  } else if (message.type === "stop") {
    stop();
  }
});
send({ type: "ready", origin: self.origin });
})();`;

const BOOTSTRAP_HASH = `'sha256-${base64Encode(sha256(new TextEncoder().encode(BOOTSTRAP)))}'`;

/** The sandbox page's policy, with the bootstrap's own hash as the one script it may run inline. */
export const SANDBOX_FRAME_POLICY =
  `default-src 'none'; script-src 'unsafe-eval' ${BOOTSTRAP_HASH}; worker-src blob:; connect-src 'none'; ` +
  "frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** The document of a sandbox frame, for an `<iframe sandbox="allow-scripts">`. */
export function sandboxFramePage(): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${SANDBOX_FRAME_POLICY}">` +
    `<meta name="referrer" content="no-referrer">` +
    `<script>${BOOTSTRAP}</script></head><body></body></html>`
  );
}
