import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The checker the app's "code.check" promises, at exactly this version (package.json pins the alias).
const PACKAGE = "biome-code-checker";
const MAX_DIAGNOSTICS = 20;
const MAX_OUTPUT_BYTES = 4 << 20;
const CONFIG = {
  vcs: { enabled: false },
  files: { ignoreUnknown: false },
  formatter: { enabled: false },
  assist: { enabled: false },
  linter: { enabled: true, rules: { recommended: true } },
};

/** One diagnostic as the check result lists it. */
interface CheckDiagnostic {
  readonly severity: string;
  readonly category: string;
  readonly message: string;
  readonly line: number | null;
  readonly column: number | null;
}

/** What one run of the checker found in one source. */
export interface CheckFindings {
  readonly errors: number;
  readonly warnings: number;
  readonly infos: number;
  readonly parseErrors: number;
  readonly skippedDiagnostics: number;
  readonly diagnostics: readonly CheckDiagnostic[];
}

/** A started check: its findings, and a kill that makes them reject. */
export interface RunningCheck {
  readonly findings: Promise<CheckFindings>;
  kill(): void;
}

const require = createRequire(import.meta.url);

/** The checker's package version, read from the installed package. */
export function checkerVersion(): string {
  return (require(`${PACKAGE}/package.json`) as { version: string }).version;
}

/** Whether the pinned checker's binary is installed for this platform. */
export function checkerInstalled(): boolean {
  try {
    return existsSync(binaryPath());
  } catch {
    return false;
  }
}

/** The native Biome binary of this platform, resolved from the pinned package. */
function binaryPath(): string {
  const fromPackage = createRequire(require.resolve(`${PACKAGE}/package.json`));
  const arch = process.arch === "arm64" ? "arm64" : "x64";
  const platform =
    process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
  const binary = platform === "win32" ? "biome.exe" : "biome";
  return fromPackage.resolve(`@biomejs/cli-${platform}-${arch}/${binary}`);
}

/**
 * Lints one source with Biome in a private temporary folder (the source
 * written as `fileName`, a fixed configuration beside it); nothing of the
 * source is executed. The folder is removed afterwards, also after a kill.
 */
export function runBiomeCheck(fileName: string, source: string): RunningCheck {
  let child: ChildProcess | null = null;
  let killed = false;
  const findings = (async () => {
    const folder = await mkdtemp(join(tmpdir(), "tavrin-code-check-"));
    try {
      await writeFile(join(folder, fileName), source);
      await writeFile(join(folder, "biome.json"), JSON.stringify(CONFIG));
      if (killed) throw new Error("cancelled");
      const output = await new Promise<string>((resolve, reject) => {
        const started = spawn(
          binaryPath(),
          [
            "lint",
            "--config-path=biome.json",
            "--reporter=json",
            `--max-diagnostics=${MAX_DIAGNOSTICS}`,
            "--colors=off",
            // The name comes from the page: one starting with "-" is still a file.
            "--",
            fileName,
          ],
          { cwd: folder, stdio: ["ignore", "pipe", "ignore"] },
        );
        child = started;
        const parts: Buffer[] = [];
        let size = 0;
        started.stdout?.on("data", (part: Buffer) => {
          size += part.length;
          if (size <= MAX_OUTPUT_BYTES) parts.push(part);
        });
        started.on("error", reject);
        started.on("close", () => {
          if (killed) reject(new Error("cancelled"));
          else resolve(Buffer.concat(parts).toString("utf8"));
        });
      });
      return readFindings(output);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  })();
  return {
    findings,
    kill() {
      killed = true;
      child?.kill("SIGKILL");
    },
  };
}

function readFindings(output: string): CheckFindings {
  const report = JSON.parse(output) as {
    summary?: { errors?: number; warnings?: number; infos?: number; diagnosticsNotPrinted?: number };
    diagnostics?: {
      severity?: string;
      category?: string;
      message?: string;
      location?: { start?: { line?: number; column?: number } };
    }[];
  };
  const listed = report.diagnostics ?? [];
  return {
    errors: report.summary?.errors ?? 0,
    warnings: report.summary?.warnings ?? 0,
    infos: report.summary?.infos ?? 0,
    parseErrors: listed.filter((d) => d.category === "parse").length,
    skippedDiagnostics: report.summary?.diagnosticsNotPrinted ?? 0,
    diagnostics: listed.map((d) => ({
      severity: d.severity ?? "",
      category: d.category ?? "",
      message: d.message ?? "",
      line: d.location?.start?.line ?? null,
      column: d.location?.start?.column ?? null,
    })),
  };
}

/** SHA-256 of the source's UTF-8 bytes, hexadecimal in small letters. */
export function sourceDigest(source: string): string {
  return createHash("sha256").update(source, "utf8").digest("hex");
}
