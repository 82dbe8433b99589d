import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { CustomEndpointStore } from "../../../src/tavrin/agent/engines/custom-endpoint-store.ts";
import { CustomEndpoint } from "../../../src/tavrin/contracts/engines/custom-endpoint.ts";

// Bundled alone and run inside the app's own page, so the app's endpoint store writes to that origin's
// secure store: the app has no screen yet to save a member's endpoint. Its device handlers are a copy of
// the page's, on a channel registry of their own, over the same IndexedDB key and Web Locks.
registerDeviceHandlers();

async function saveEndpoint(memberId: string, id: string, baseUrl: string, key: string): Promise<void> {
  const store = new CustomEndpointStore(() => memberId);
  await store.save(new CustomEndpoint({ id, label: "My model", baseUrl, egress: "lan" }), key);
}

Object.assign(window, { tavrinEndpointSeed: { saveEndpoint } });
