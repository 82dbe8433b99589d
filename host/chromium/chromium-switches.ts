/**
 * A port Chromium refuses to connect to (one of the Fetch standard's bad ports), so a service of Chromium's own
 * pointed here fails inside Chromium and nothing is sent anywhere.
 */
const NOWHERE = "http://127.0.0.1:9/";
/**
 * The same port for a service whose address Chromium takes only over https. The optimization guide fetches its
 * models some 10 s after a page opens the microphone, and with an http address there Chromium ends the whole
 * browser (SIGTRAP, no message), which is what ended headless calls 10 s in.
 */
const NOWHERE_HTTPS = "https://127.0.0.1:9/";

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
const LOOPBACK_ADDRESS =
  /^127\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export interface ChromiumSwitchOptions {
  /** The refusing proxy, e.g. "http://127.0.0.1:41234". */
  readonly proxyUrl: string;
  /** Names a test serves on loopback, each with its 127.x.y.z address, e.g. { "shop.zz": "127.0.0.5" }. */
  readonly hostMap?: Readonly<Record<string, string>>;
  /** Switches a caller needs besides these, e.g. a certificate pin; none may replace one of these. */
  readonly extra?: readonly string[];
  /** Sends loopback to the proxy too, for a proxy that judges every address itself; no names may be mapped. */
  readonly proxyLoopback?: boolean;
}

/**
 * Switches besides the launcher's own that would loosen the guard. A second "--disable-features" would replace
 * playwright's list (Chromium takes the last of a repeated switch), which keeps optimization hints, network time
 * and the media router quiet.
 */
const RESERVED = [
  "--disable-features",
  "--proxy-bypass-list",
  "--proxy-pac-url",
  "--proxy-auto-detect",
  "--no-proxy-server",
];

/**
 * The switches every Chromium the project starts runs with, most of them to keep it on this machine. Loopback goes
 * direct (Chromium never proxies it) and so do the mapped names; every other address goes to the refusing proxy,
 * and no name is looked up outside. Chromium's own services that no switch turns off are pointed at a port it will
 * not connect to.
 */
export function chromiumSwitches(options: ChromiumSwitchOptions): string[] {
  const mapped = Object.entries(options.hostMap ?? {});
  if (options.proxyLoopback && mapped.length > 0) throw new Error("Mapped names would bypass the proxy");
  for (const [name, address] of mapped) {
    if (!HOST_NAME.test(name)) throw new Error(`Not a host name to map: ${JSON.stringify(name)}`);
    if (!LOOPBACK_ADDRESS.test(address))
      throw new Error(`${name} must map to a 127.x.y.z address, not ${address}`);
  }
  // Exclusions win over every MAP rule; the first MAP that matches is used, so the catch-all comes last.
  const resolverRules = [
    ...mapped.map(([name, address]) => `MAP ${name} ${address}`),
    "MAP * ~NOTFOUND",
    // The proxy's own address must still be reachable; with loopback proxied, nothing else is connected to directly.
    ...(options.proxyLoopback ? ["EXCLUDE 127.0.0.1"] : ["EXCLUDE localhost", "EXCLUDE 127.*"]),
  ];
  // "<-loopback>" takes loopback off Chromium's implicit direct list.
  const bypass = options.proxyLoopback ? ["<-loopback>"] : mapped.map(([name]) => name);
  const switches = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--proxy-server=${options.proxyUrl}`,
    ...(bypass.length > 0 ? [`--proxy-bypass-list=${bypass.join(";")}`] : []),
    `--host-resolver-rules=${resolverRules.join(", ")}`,
    // WebRTC would otherwise send STUN over UDP past the proxy (and announce host candidates over mDNS).
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    // Chromium lists Google accounts at start-up whatever the sign-in settings say.
    `--gaia-url=${NOWHERE}`,
    // The on-device model manifest is fetched on demand even with component updates off.
    `--component-updater=url-source=${NOWHERE}`,
    // A page with a form makes Chromium ask Google what its fields are.
    `--autofill-server-url=${NOWHERE}`,
    // Media pages make Chromium fetch optimization hints and models whatever its feature list says.
    `--optimization-guide-service-get-hints-url=${NOWHERE}`,
    // An http models address ends the whole browser once a media page (a microphone, say) makes it fetch models.
    `--optimization-guide-service-get-models-url=${NOWHERE_HTTPS}`,
  ];
  const taken = new Set([...RESERVED, ...switches.map(switchName)]);
  for (const extra of options.extra ?? []) {
    if (taken.has(switchName(extra))) throw new Error(`${switchName(extra)} belongs to the launcher`);
  }
  return [...switches, ...(options.extra ?? [])];
}

function switchName(argument: string): string {
  const equals = argument.indexOf("=");
  return equals === -1 ? argument : argument.slice(0, equals);
}
