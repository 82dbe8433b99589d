import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { QuorlinSecureStore } from "../../../src/platform/secure-store.ts";

// The browser's real handlers behind the app's own store, reachable from the test.
registerDeviceHandlers();
Object.assign(window, {
  tavrinHarness: {
    write: (key: string, value: string) => QuorlinSecureStore.write(key, value),
    read: (key: string) => QuorlinSecureStore.read(key),
  },
});
