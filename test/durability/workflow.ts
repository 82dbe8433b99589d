import type { NodeAppFiles } from "../../src/platform/files/app-files.node.ts";
import type { FixturePortalServer } from "../fixtures/portal-server.ts";
import type { FileFaultPlan } from "./file-faults.ts";
import type { FaultyHomeServer, HomeFaultKind } from "./home-faults.ts";

export type Json = Record<string, unknown>;

/** What one seed does to the first run of the app. */
export type SeedPlan =
  | { readonly kind: "file"; readonly fault: FileFaultPlan }
  /** The app dies as home gets its n-th request of the run, before home handles it or after, before the answer. */
  | { readonly kind: "request"; readonly at: number; readonly handled: boolean }
  | { readonly kind: "home"; readonly fault: HomeFaultKind; readonly write: number };

/** The app's side of a workflow, in a child process over the data folder. */
export interface ChildContext {
  /** "first" runs the workflow under the seed's fault; "restart" starts again over the same folder and finishes. */
  readonly phase: "first" | "restart";
  readonly folder: string;
  readonly files: NodeAppFiles;
  readonly homeUrl: string;
  /** What the workflow's setup gave for this seed. */
  readonly setup: Json;
  /** Seeded; the same sequence in both phases. */
  readonly random: () => number;
  /** One line to the parent: what the member was told, what the app holds. */
  tell(kind: string, value?: unknown): void;
}

/** The test's side: the fixture servers of one pool slot and the seed's folder. */
export interface SeedEnv {
  readonly seed: number;
  readonly folder: string;
  readonly home: FaultyHomeServer;
  readonly portal: FixturePortalServer;
  readonly random: () => number;
}

/** What the parent saw of one child process. */
export interface ChildRun {
  readonly killed: boolean;
  readonly exitCode: number | null;
  /** The app's log lines and any crash, as written to stderr. */
  readonly log: string;
  /** The values told under this kind, in order. */
  told(kind: string): unknown[];
  /** Every told line in order, as [kind, value]. */
  readonly lines: readonly (readonly [string, unknown])[];
}

export interface SeedRuns {
  readonly plan: SeedPlan;
  readonly setup: Json;
  readonly first: ChildRun;
  readonly restart: ChildRun;
}

/**
 * One durable workflow: home's state for a seed, the app's work in the
 * child, and the invariants that must hold after a kill and after the
 * restart finished. The sizes let seeds aim their faults within a run.
 */
export interface Workflow {
  readonly name: string;
  /** About how many changing file operations the first run makes. */
  readonly fileOps: number;
  /** About how many requests (reads too) the first run sends to home. */
  readonly homeRequests: number;
  /** About how many writes the first run sends to home. */
  readonly homeWrites: number;
  /** What the app's log says after a full disk or a failing home. */
  readonly faultLog: RegExp;
  setup(env: SeedEnv): Promise<Json>;
  child(ctx: ChildContext): Promise<void>;
  /** Problems in the folder as the kill left it, before the restart. */
  afterKill?(env: SeedEnv, setup: Json, first: ChildRun): Promise<string[]>;
  /** Problems once the restart has finished. */
  check(env: SeedEnv, runs: SeedRuns): Promise<string[]>;
}
