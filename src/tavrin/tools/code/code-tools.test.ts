import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { ToolRegistryImpl } from "../../agent/tool-calling/tool-registry-impl.ts";
import { NodeJsSandboxView } from "../../code/js-sandbox-view.node.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { callRegisteredTool } from "../../tool-kit/tool-call-test-kit.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { type CodeToolParts, codeTools, registerCodeTools } from "./code-tools.ts";

let dataDir: string;
let parts: CodeToolParts;
const services = {} as TavrinServices;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tavrin-code-tools-"));
  parts = {
    workspace: new TavrinWorkspace(new NodeWorkspaceFiles(dataDir)),
    sandboxViews: () => new NodeJsSandboxView(),
    clock: new FakeClock(0),
  };
  return () => rm(dataDir, { recursive: true, force: true });
});

describe("registerCodeTools", () => {
  it("makes the workspace's tools in their fixed order, and registers each", () => {
    const registry = new ToolRegistryImpl();
    registerCodeTools(registry, services, parts);
    const names = codeTools(services, parts).map((tool) => tool.spec.name);
    expect(names.filter((name) => registry.lookup(name) !== null)).toEqual(names);
    expect(names).toEqual([
      "files.write",
      "files.edit",
      "files.read",
      "files.list",
      "files.save",
      "files.download",
      "code.run_js",
      "code.check",
      "code.run_shell",
      "page.preview",
      "page.click",
      "page.check",
      "page.logs",
    ]);
  });

  it("fails on the first repeated name when registered twice", () => {
    const registry = new ToolRegistryImpl();
    registerCodeTools(registry, services, parts);
    expect(() => registerCodeTools(registry, services, parts)).toThrow("tool files.write registered twice");
  });

  it("clears scratch folders an earlier process left", async () => {
    await mkdir(join(dataDir, "tavrin", "private", "old_tab"), { recursive: true });
    registerCodeTools(new ToolRegistryImpl(), services, parts);
    await expect.poll(() => parts.workspace.files.stat("tavrin/private")).toBeNull();
  });

  it("reads nothing through a link a command planted", async () => {
    const registry = new ToolRegistryImpl();
    registerCodeTools(registry, services, parts);
    await mkdir(join(dataDir, "tavrin", "workspace"), { recursive: true });
    await symlink("/", join(dataDir, "tavrin", "workspace", "escape"));
    const result = await callRegisteredTool(registry, services, "files.read", { path: "escape/etc/passwd" });
    expect(result.error).toBe("No such file. files.list shows what is there.");
  });
});
