import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectPageToHost } from "./device/host-bridge.ts";
import { registerDeviceHandlers } from "./device/register-device-handlers.ts";
import { log } from "./foundation/logger.ts";
import { QuorlinApp } from "./quorlin-app.tsx";

async function main(): Promise<void> {
  // The page's own handlers come first; the host bridge adds only channels the page lacks.
  registerDeviceHandlers();
  try {
    await connectPageToHost();
  } catch (error) {
    // Without the host the app still runs; its channels answer as missing.
    log.error("The Tavrin host could not be reached: ", error);
  }
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element.");
  createRoot(container).render(
    <StrictMode>
      <QuorlinApp />
    </StrictMode>,
  );
}

main().catch((error: unknown) => log.error("Tavrin could not start: ", error));
