import { createRoot } from "react-dom/client";
import { systemClock } from "../../../src/foundation/clock.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { MissingPluginException } from "../../../src/platform/platform-exception.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import type { L2bStores } from "../../../src/tavrin/data/l2b-stores.ts";
import { ChannelNativeRuntime } from "../../../src/tavrin/native/channel-native-runtime.ts";
import { TestPhone } from "../../../src/tavrin/native/phone-test-kit.ts";
import { TavrinNavigator } from "../../../src/tavrin/ui/kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { PhoneAccessPane } from "../../../src/tavrin/ui/settings/phone/phone-access-pane.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// The phone access pane over a phone-like native side of the page's own: ?theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");

const phone = new TestPhone();
phone.access = { sdkInt: 33, telephony: true, smsRead: true, contacts: false, stored: 1 };
phone.grants = { sms: { blocked: true, granted: false } };
phone.registry.registerRaw("tavrin/runtime", async (method) => {
  if (method === "supported") return true;
  throw new MissingPluginException("tavrin/runtime", method);
});
// What the page's phone was asked, for the flow to read.
(window as unknown as { phoneCalls: TestPhone["calls"] }).phoneCalls = phone.calls;

const services = {
  host: { userId: "member-1" },
  ui: harnessBridge,
  native: new ChannelNativeRuntime(phone.registry),
};
const stores = {
  services,
  preferences: Preferences.inMemory(),
  env: { clock: systemClock, inFront: new ValueNotifier(true) },
} as unknown as L2bStores;

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <TavrinThemeScope theme={theme}>
      <TavrinSheetHost>
        <div data-tavrin-id="harness.ready" style={{ height: "100vh" }}>
          <TavrinNavigator home={<PhoneAccessPane stores={stores} />} />
        </div>
      </TavrinSheetHost>
      <HarnessToast />
    </TavrinThemeScope>,
  );
}
