import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = new URL("./check-test-packages.sh", import.meta.url).pathname;
// The packages the check names, read from the list it reads.
const ALL = spawnSync(
  "/bin/bash",
  [
    "-c",
    `source ${new URL("./test-packages.sh", import.meta.url).pathname}; printf '%s\\n' "\${TEST_PACKAGES[@]%%:*}"`,
  ],
  { encoding: "utf8" },
)
  .stdout.split("\n")
  .filter((pkg) => pkg !== "");

let stubs = null;

afterEach(async () => {
  if (stubs !== null) await rm(stubs, { recursive: true, force: true });
  stubs = null;
});

/** Runs the check with a dpkg that knows `installed` as installed, `removed` as removed, and nothing else. */
async function check(installed, removed = []) {
  stubs = await mkdtemp(join(tmpdir(), "test-packages-"));
  const known = [...installed.map((pkg) => `${pkg}=ii `), ...removed.map((pkg) => `${pkg}=rc `)];
  // Like dpkg-query: a line per package it knows, and a failure when any is unknown.
  const stub = `#!/bin/sh\nprintf '%s\\n' ${known.map((line) => `'${line}'`).join(" ")}\nexit ${installed.length + removed.length === ALL.length ? 0 : 1}\n`;
  await writeFile(join(stubs, "dpkg-query"), stub);
  await chmod(join(stubs, "dpkg-query"), 0o755);
  // The packages left out have no command of their own to look for, so dpkg alone decides.
  const run = spawnSync("/bin/bash", [SCRIPT], { env: { PATH: `${stubs}:/bin` }, encoding: "utf8" });
  return { status: run.status, stderr: run.stderr };
}

describe("the tests' package check", () => {
  it("passes quietly when every package is installed", async () => {
    expect(await check(ALL)).toEqual({ status: 0, stderr: "" });
  });

  it.each([
    ["unknown to dpkg", ALL.filter((pkg) => pkg !== "sox" && pkg !== "flite"), [], "flite sox"],
    ["removed", ALL.filter((pkg) => pkg !== "espeak-ng"), ["espeak-ng"], "espeak-ng"],
  ])("names the packages %s in one line and stops", async (_case, installed, removed, named) => {
    const { status, stderr } = await check(installed, removed);
    expect(status).toBe(1);
    expect(stderr).toBe(
      `The tests need Debian packages this machine lacks: ${named}. Run ./scripts/test.sh, which installs them and then runs the tests.\n`,
    );
  });
});
