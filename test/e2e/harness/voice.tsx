/*
 * Shows the speech settings section over real member services, with the page joined to the host.
 * Start-up runs in strict order: connect to the host, register the device handlers, start the
 * member's services from the query, then render. One file store is shared by the handlers and the
 * services, and the stored preferences are exposed on the window.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectPageToHost } from "../../../src/device/host-bridge.ts";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { OpfsAppFiles } from "../../../src/platform/files/app-files.browser.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import { SpeechSettingsSection } from "../../../src/tavrin/ui/settings/voice/speech-settings-section.tsx";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { startMemberServices } from "./member-session.ts";

// The voice and hearing section on the host's speech workers: ?home=&token= for the member, ?theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");

function Surface({ children }: { readonly children: React.ReactNode }) {
  const colors = useTavrinColors();
  return (
    <main
      style={{ maxWidth: 720, minHeight: "100vh", margin: "0 auto", background: cssColor(colors.raised) }}
    >
      {children}
    </main>
  );
}

async function start(): Promise<void> {
  // The same instance goes to the device handlers and the member services, so both work on one
  // store.
  const files = new OpfsAppFiles();
  // After the host's channels, so the host's runtime stays the one that answers.
  await connectPageToHost(browserWebSocket);
  registerDeviceHandlers(undefined, files);
  const { services, preferences } = await startMemberServices(query, undefined, files);
  // The flow reads what the section stored.
  Object.assign(window, {
    // Tries the key as a string first and falls back to a boolean only when that gives null or
    // undefined, so a stored empty string is still returned as it is.
    voicePrefs: (key: string) => preferences.getString(key) ?? preferences.getBool(key),
  });
  const root = document.getElementById("root");
  if (root === null) throw new Error("The page has no #root element.");
  createRoot(root).render(
    <StrictMode>
      <TavrinThemeScope theme={theme} paintCanvas>
        <Surface>
          <SpeechSettingsSection services={services} />
        </Surface>
      </TavrinThemeScope>
    </StrictMode>,
  );
}

// Nothing awaits the promise, so a failure in start surfaces as an unhandled rejection and the
// section isn't rendered.
void start();
