import { useState } from "react";
import { createRoot } from "react-dom/client";
import { systemClock } from "../../../src/foundation/clock.ts";
import { QuorlinApi } from "../../../src/net/quorlin-api.ts";
import { GatePageScope } from "../../../src/session/gate-page-scope.tsx";
import { anthropicSignInHosts } from "../../../src/session/own-agent/anthropic-sign-in.ts";
import { browserOwnPagesDevice } from "../../../src/session/own-agent/own-pages-device.browser.ts";
import { OwnPagesDeviceContext } from "../../../src/session/own-agent/own-pages-device.ts";
import { OwnServerEntry } from "../../../src/session/own-server/own-server-entry.tsx";

// The own-server entry of a signed-in member on a real portal:
// ?portal=<https on loopback>&token=<member token>&vendor=<the fake vendor's https origin on loopback>.
const params = new URLSearchParams(location.search);
const portal = params.get("portal") ?? "";
const vendor = params.get("vendor") ?? "";
const token = params.get("token") ?? "";
for (const address of [portal, vendor]) {
  if (!/^https:\/\/127\.0\.0\.1:\d+$/.test(address)) throw new Error(`not a loopback address: ${address}`);
}

// The fake vendor's host joins the vendor host set, as the build setting would add it.
const browser = browserOwnPagesDevice([...anthropicSignInHosts(), new URL(vendor).host]);
const device = {
  ...browser,
  // The setup's poll and the connection watch run twenty times faster, so a setup's steps pass in
  // seconds; the card's 30 s reload and one-off timers keep their length.
  clock: {
    ...systemClock,
    setInterval: (callback: () => void, periodMs: number) =>
      systemClock.setInterval(callback, periodMs < 30_000 ? periodMs / 20 : periodMs),
  },
  // The vendor's console is played by the fake vendor: its name maps to loopback here, as fixture names do.
  newWebDriver: () => {
    const driver = browser.newWebDriver();
    const load = driver.load.bind(driver);
    driver.load = (address) => load(address.replace("https://console.anthropic.com", vendor));
    return driver;
  },
};
const api = new QuorlinApi(portal, { token });
const member = async () => api;
const bare = new QuorlinApi(portal);
const check = async () => bare;

function Stage() {
  const [linked, setLinked] = useState(0);
  return (
    <OwnPagesDeviceContext.Provider value={device}>
      <GatePageScope>
        <OwnServerEntry checkApi={check} api={member} onLinked={async () => setLinked((n) => n + 1)} />
        <p data-tavrin-id="harness.linked" style={{ padding: "0 16px" }}>{`Linked ${linked}`}</p>
      </GatePageScope>
    </OwnPagesDeviceContext.Provider>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(<Stage />);
