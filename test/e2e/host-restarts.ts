import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selectors } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type AppHost, type AppHostOptions, startAppHost } from "../../host/app-host.ts";
import { freePort } from "../fixtures/free-port.ts";
import { forgetPublishedRosters } from "../fixtures/practice-portal-rosters.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { FLOW_DIST } from "./flow-host.ts";

/**
 * The practice host started again and again on one data folder and the same ports, as `npm start` run a second
 * time is: a page from before the restart keeps its origin and its keys.
 */
export interface HostRestarts {
  readonly runtimeDir: string;
  readonly ports: { readonly app: number; readonly practice: number; readonly portal: number };
  /** The host's options on the kept folder and ports, as plain data a child process can take too. */
  readonly options: AppHostOptions;
  /** Starts the host on the kept folder and ports. */
  start(): Promise<AppHost>;
  /** Forgets the Friends phones the portal keeps, once the host is stopped: no browser holds Friends at the next start. */
  forgetFriendsPhones(): Promise<void>;
  /** Removes the data folder, once the host is stopped. */
  remove(): Promise<void>;
}

/** A data folder named for the flow and free ports; with `portal` the practice portal runs too. */
export async function hostRestarts(
  name: string,
  options: { readonly portal?: boolean; readonly extra?: () => Partial<AppHostOptions> } = {},
): Promise<HostRestarts> {
  const runtimeDir = await mkdtemp(join(tmpdir(), `tavrin-${name}-`));
  const ports = { app: await freePort(), practice: await freePort(), portal: await freePort() };
  const hostOptions: AppHostOptions = {
    port: ports.app,
    practice: true,
    practicePort: ports.practice,
    ...(options.portal === true ? { practicePortalPort: ports.portal } : { practicePortal: false }),
    distDir: FLOW_DIST,
    runtimeDir,
  };
  return {
    runtimeDir,
    ports,
    options: hostOptions,
    start: () => startAppHost({ ...hostOptions, say: () => {}, ...options.extra?.() }),
    forgetFriendsPhones: () => forgetPublishedRosters(runtimeDir),
    remove: () => rm(runtimeDir, { recursive: true, force: true }),
  };
}

/** A file of restart flows: one data folder, ports and browser; each flow starts, stops and starts the host. */
export interface RestartFlows {
  readonly restarts: () => HostRestarts;
  readonly browser: () => FlowBrowser;
  /** The host now running; fails while it is stopped. */
  readonly running: () => AppHost;
  start(): Promise<AppHost>;
  /** Stops the running host as Ctrl+C does. */
  stop(): Promise<void>;
  /** Stops the host if it runs, at the end of a flow. */
  end(): Promise<void>;
}

export function restartFlows(name: string, shots: string): RestartFlows {
  let restarts: HostRestarts | null = null;
  let browser: FlowBrowser | null = null;
  let host: AppHost | null = null;
  beforeAll(async () => {
    restarts = await hostRestarts(name);
    selectors.setTestIdAttribute("data-tavrin-id");
    await mkdir(shots, { recursive: true });
    browser = await launchFlowBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await restarts?.remove();
  });
  const present = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is not there`);
    return value;
  };
  const running = () => present(host, "The host");
  return {
    restarts: () => present(restarts, "The data folder"),
    browser: () => present(browser, "The browser"),
    running,
    async start() {
      host = await present(restarts, "The data folder").start();
      return host;
    },
    async stop() {
      const stopping = running();
      host = null;
      await stopping.close();
    },
    async end() {
      const left = host;
      host = null;
      await left?.close();
    },
  };
}
