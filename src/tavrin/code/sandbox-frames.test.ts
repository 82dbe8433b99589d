import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { sandboxFramePage } from "./sandbox-frame-page.ts";
import { ownPreviewChannel, SandboxFrames } from "./sandbox-frames.ts";

const restrict = (registry: ChannelRegistry, viewId: unknown) =>
  registry.invoke("quorlin/tavrin_preview", "restrict", { view_id: viewId });

describe('"restrict" in the page', () => {
  it("is true for a sandbox frame only once it reported the opaque origin, and only while it stands", async () => {
    const registry = new ChannelRegistry();
    const frames = new SandboxFrames();
    ownPreviewChannel(registry, frames);
    const frame = frames.add();
    expect(frame.viewId).toBeLessThan(0);
    expect(await restrict(registry, frame.viewId)).toBe(false);
    frame.confirm();
    expect(await restrict(registry, frame.viewId)).toBe(true);
    frame.remove();
    frame.confirm();
    expect(await restrict(registry, frame.viewId)).toBe(false);
    expect(await restrict(registry, "x")).toBe(false);
  });

  it("passes the host's views on to the host's handler it took over, and without one says it is missing", async () => {
    const registry = new ChannelRegistry();
    const asked: unknown[] = [];
    registry.registerRaw("quorlin/tavrin_preview", async (method, args) => {
      asked.push([method, args]);
      return true;
    });
    ownPreviewChannel(registry, new SandboxFrames());
    expect(await restrict(registry, 12)).toBe(true);
    expect(asked).toEqual([["restrict", { view_id: 12 }]]);
    const bare = new ChannelRegistry();
    ownPreviewChannel(bare, new SandboxFrames());
    await expect(restrict(bare, 12)).rejects.toThrow(/restrict/);
  });
});

describe("the sandbox frame's page", () => {
  it("allows exactly its one inline script, by hash, and no network, frames or forms", () => {
    // An engine whose text would end the script element if it went in as it is.
    const engine = 'self.x = "</script><script>alert(1)</script>";';
    const page = sandboxFramePage(engine);
    const script = /<script>([\s\S]*)<\/script>/.exec(page)?.[1] ?? "";
    const hash = createHash("sha256").update(script).digest("base64");
    const policy =
      `default-src 'none'; script-src 'unsafe-eval' 'sha256-${hash}'; worker-src blob:; connect-src 'none'; ` +
      "frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    expect(page.match(/<script/g)).toHaveLength(1);
    expect(page.match(/<\/script/g)).toHaveLength(1);
    expect(script).toContain(JSON.stringify(engine).replaceAll("<", "\\u003c"));
  });
});
