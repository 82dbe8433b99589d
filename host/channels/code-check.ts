import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";
import {
  type CheckFindings,
  checkerInstalled,
  checkerVersion,
  type RunningCheck,
  runBiomeCheck,
  sourceDigest,
} from "./biome-checker.ts";

const JOB_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const CHECKED_FILE = /^[A-Za-z0-9_.-]{1,120}\.(?:js|jsx|mjs|cjs|ts|tsx|mts|cts|css|json|jsonc)$/;
const MAX_PATH_LENGTH = 300;
export const MAX_SOURCE_BYTES = 1 << 20;
const MAX_JOBS = 4;
const CHECK_TIMEOUT_MS = 20_000;

interface Job {
  readonly running: RunningCheck;
  cancelled: boolean;
  timedOut: boolean;
}

// Jobs still running, by the app's job id.
const jobs = new Map<string, Job>();

/**
 * "quorlin/tavrin_code_check": Biome lints one source, never runs it.
 * "check" answers the JSON text of the result ({"ok": false, "error":
 * "cancelled"} when "cancel" stopped it); "cancel" answers true only when it
 * stopped a job that was still running; "available" answers whether the
 * pinned checker is installed here.
 */
export const codeCheckChannel: HostChannel<"quorlin/tavrin_code_check"> = {
  name: "quorlin/tavrin_code_check",
  handlers: {
    check: async (args) => {
      const { jobId, path, source } = readCheckArgs(args);
      if (jobs.has(jobId)) throw new PlatformException("busy", "A check with this job id is running.");
      if (jobs.size >= MAX_JOBS) throw new PlatformException("busy", "Too many checks are running.");
      const job: Job = {
        running: runBiomeCheck(checkedFileName(path), source),
        cancelled: false,
        timedOut: false,
      };
      jobs.set(jobId, job);
      const timer = setTimeout(() => {
        job.timedOut = true;
        job.running.kill();
      }, CHECK_TIMEOUT_MS);
      try {
        return JSON.stringify(checkResult(path, source, await job.running.findings));
      } catch {
        const error = job.cancelled ? "cancelled" : job.timedOut ? "timed_out" : "checker_failed";
        return JSON.stringify({ ok: false, error });
      } finally {
        clearTimeout(timer);
        jobs.delete(jobId);
      }
    },
    available: async () => checkerInstalled(),
    cancel: async (args) => {
      const jobId = (args as { job_id?: unknown } | null)?.job_id;
      const job = typeof jobId === "string" ? jobs.get(jobId) : undefined;
      if (job === undefined || job.cancelled) return false;
      job.cancelled = true;
      job.running.kill();
      return true;
    },
  },
};

function checkResult(path: string, source: string, findings: CheckFindings) {
  return {
    ok: true,
    checker: "biome",
    version: checkerVersion(),
    scope: "single_file_syntax_and_lint",
    executed: false,
    type_checking: false,
    path,
    source_sha256: sourceDigest(source),
    source_bytes: Buffer.byteLength(source, "utf8"),
    passed: findings.errors === 0,
    errors: findings.errors,
    warnings: findings.warnings,
    infos: findings.infos,
    parse_errors: findings.parseErrors,
    skipped_diagnostics: findings.skippedDiagnostics,
    truncated: findings.skippedDiagnostics > 0,
    diagnostics: findings.diagnostics,
  };
}

function readCheckArgs(args: unknown): { jobId: string; path: string; source: string } {
  const record = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const { job_id: jobId, path, source } = record;
  if (
    typeof jobId !== "string" ||
    !JOB_ID.test(jobId) ||
    typeof path !== "string" ||
    typeof source !== "string" ||
    Buffer.byteLength(source, "utf8") > MAX_SOURCE_BYTES
  ) {
    throw new PlatformException(
      "invalid_args",
      "A check needs a job id, a file path and a source of at most 1 MiB.",
    );
  }
  return { jobId, path, source };
}

/**
 * The name the source is checked under: the last segment of a relative
 * path whose segments are all plain, with a known extension. Only this name
 * reaches the checker, inside its own folder.
 */
function checkedFileName(path: string): string {
  const segments = path.split("/");
  const name = segments.at(-1) ?? "";
  const plain = segments.every(
    (s) => s !== "" && s !== "." && s !== ".." && !s.includes("\\") && !s.includes("\0"),
  );
  if (path.length > MAX_PATH_LENGTH || !plain || !CHECKED_FILE.test(name) || name === "biome.json") {
    throw new PlatformException("invalid_args", "The path must name a .js, .ts, .css or .json file.");
  }
  return name;
}
