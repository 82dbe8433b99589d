import { FixtureHomeServer } from "../fixtures/home-server.ts";
import { type AgentWorkModel, installAgentWorkRoutes } from "../fixtures/routes/agent-work-routes.ts";
import { type ApprovalModel, installApprovalRoutes } from "../fixtures/routes/approval-routes.ts";
import { installLedgerRoutes, type LedgerModel } from "../fixtures/routes/ledger-routes.ts";
import { installLinkRoutes } from "../fixtures/routes/link-routes.ts";
import { installPolicyRoutes } from "../fixtures/routes/policy-routes.ts";
import { installRepositoryRoutes, type RepositoryModel } from "../fixtures/routes/repository-routes.ts";
import type { Opened, ViteHarness } from "./vite-harness.ts";

const NINE = Date.parse("2026-01-05T09:00:00Z");
/** Where the page's clock stands still; jobs count their time to it. */
export const NOW = NINE + 1_000;
export const PHONE = { width: 390, height: 844 };

export type WorkTile = "run" | "tasks" | "job" | "result";

/** The fixture home server with the routes the agent-work tiles read, and the models behind them. */
export interface WorkHome {
  readonly server: FixtureHomeServer;
  readonly url: string;
  readonly files: RepositoryModel;
  readonly approvals: ApprovalModel;
  readonly ledger: LedgerModel;
  readonly work: AgentWorkModel;
}

export async function startWorkHome(origin: string): Promise<WorkHome> {
  const server = new FixtureHomeServer({ allowedOrigins: [origin] });
  const files = installRepositoryRoutes(server);
  const approvals = installApprovalRoutes(server);
  const ledger = installLedgerRoutes(server);
  const work = installAgentWorkRoutes(server, approvals);
  installLinkRoutes(server);
  // The phone relay reads the member's tool policies when it tells home the phone's tools.
  installPolicyRoutes(server);
  // No task history yet; the tasks flows set their own pages.
  work.historyPages.set("", { runs: [], next_cursor: null });
  const url = await server.start();
  return { server, url, files, approvals, ledger, work };
}

export interface OpenTileOptions {
  readonly theme?: "light" | "dark";
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** Opens one tile's card and stage for Maya, with the page's clock standing at NOW. */
export async function openWorkTile(
  harness: ViteHarness,
  home: WorkHome,
  tile: WorkTile,
  id: string,
  options: OpenTileOptions = {},
): Promise<Opened> {
  const token = home.server.issueToken("member-1");
  // The member's brain is never asked here; its address is a port Chromium will not connect to.
  const model = "http://127.0.0.1:9/v1";
  const address = new URLSearchParams({
    home: home.url,
    token,
    model,
    tile,
    id,
    theme: options.theme ?? "light",
  });
  const opened = await harness.open(`test/e2e/harness/work-tiles.html?${address}`, {
    viewport: options.viewport ?? PHONE,
    failedLoads: true,
    timezoneId: "UTC",
    // Stopped before the page starts, so no request's time limit runs out when the clock moves.
    before: async (page) => {
      await page.clock.install({ time: NINE });
      await page.clock.pauseAt(NOW);
    },
  });
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

/** A run home recorded for Maya, with its ledger steps. */
export function addRun(
  ledger: LedgerModel,
  id: string,
  status: string,
  input: string,
  options: { readonly steps?: Record<string, unknown>[]; readonly summary?: string } = {},
): void {
  ledger.runs.set(id, {
    id,
    userId: "member-1",
    deviceId: "phone-1",
    inputText: input,
    inputAssetIds: [],
    // Recorded a minute before the page's clock.
    createdAt: new Date(NOW - 60_000).toISOString(),
    openTile: null,
    controller: { engine_id: "server:qwen", display_name: "Qwen 3 14B", location: "home" },
    status,
    summary: options.summary ?? null,
    steps: options.steps ?? [],
  });
}

/** A picture job on the home server for Maya, 72 s old at NOW; `fields` replace any of its keys. */
export function addJob(approvals: ApprovalModel, id: string, fields: Record<string, unknown>): void {
  approvals.delegations.set(id, {
    id,
    user_id: "member-1",
    run_id: "run-pic",
    step_ordinal: 0,
    capability: "image.generate",
    state: "running",
    egress: "home",
    provider_label: "Home GPU",
    created_at: new Date(NOW - 72_000).toISOString(),
    updated_at: new Date(NOW - 5_000).toISOString(),
    input: { prompt: "A fox in the snow" },
    ...fields,
  });
}

/** The n-th record of Maya's task history, on one of the three days before today; every tenth failed. */
export function historyRecord(n: number): Record<string, unknown> {
  const day = String(2 + (n % 3)).padStart(2, "0");
  return {
    id: `hist-${n}`,
    input_text: `Earlier request ${n}`,
    status: n % 10 === 0 ? "failed" : "done",
    created_at: `2026-01-${day}T1${n % 10}:00:00Z`,
    user_id: "member-1",
  };
}

/** A mono WAV of a short tone, 8 kHz and 16 bits. */
export function toneWav(seconds = 0.5): Uint8Array {
  const rate = 8_000;
  const samples = Math.round(rate * seconds);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, word: string) => {
    for (let i = 0; i < word.length; i++) view.setUint8(at + i, word.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(8_000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return bytes;
}
