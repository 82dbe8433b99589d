import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { channels } from "../../../src/platform/channel-registry.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import { WebViewCanvas } from "../../../src/tavrin/ui/components/web-view-canvas.tsx";
import { ChannelWebDriver } from "../../../src/tavrin/web/views/channel-web-driver.ts";

// One page of the host's browser filling the window: ?bridge= the host's bridge address, ?url= the page.
// What the page's link channel hears is listed under it for the flow to read; "Hide" takes the view away.
const query = new URLSearchParams(location.search);
await HostBridge.connect({ url: query.get("bridge") ?? "", socketFactory: browserWebSocket });
const driver = new ChannelWebDriver({
  registry: channels,
  view: (surface) => <WebViewCanvas surface={surface} />,
});
const heard: string[] = [];
let onHeard = () => {};
driver.events = {
  linkLongPressed(message) {
    heard.push(message);
    onHeard();
  },
};
await driver.load(query.get("url") ?? "about:blank");

function Harness() {
  const [messages, setMessages] = useState<readonly string[]>([]);
  const [shown, setShown] = useState(true);
  useEffect(() => {
    onHeard = () => setMessages([...heard]);
  }, []);
  return (
    <div style={{ position: "fixed", inset: 0 }}>
      {shown ? driver.buildView() : null}
      <button
        type="button"
        data-tavrin-id="harness.hide"
        onClick={() => setShown(false)}
        style={{ position: "fixed", right: 0, top: 0, opacity: 0.01 }}
      >
        Hide
      </button>
      <output
        data-tavrin-id="harness.heard"
        style={{ position: "fixed", right: 0, bottom: 0, opacity: 0.01 }}
      >
        {messages.join("\n")}
      </output>
    </div>
  );
}

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<Harness />);
