import { connectPageToHost } from "../../../src/device/host-bridge.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import { startMemberServices } from "./member-session.ts";
import { renderModelsSection } from "./models-section-page.tsx";

// The models section on the host's own runtime: ?home=&token= for the member, ?theme=dark for the dark theme.
const query = new URLSearchParams(location.search);

async function start(): Promise<void> {
  await connectPageToHost(browserWebSocket);
  const session = await startMemberServices(query);
  renderModelsSection(session, query);
}

void start();
