// The program of a sandbox frame's worker in the browser: the same engine a
// Node view's thread serves, over the worker's own messages.
import { serveView } from "./quickjs-page.mjs";

serveView(
  {
    on: (_event, listener) => self.addEventListener("message", (event) => listener(event.data)),
    postMessage: (message) => self.postMessage(message),
  },
  // biome-ignore lint/style/noRestrictedGlobals: a worker's program is its own entry point, with no clock to inject.
  (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
);
