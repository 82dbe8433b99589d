import { afterAll, describe, expect, it, vi } from "vitest";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { channels } from "../../../platform/channel-registry.ts";
import { openAsset } from "./open-asset.ts";

const unregister = channels.register("quorlin/files", {
  openAuthenticatedUrl: async (args) => {
    if (args.filename === "broken.pdf") throw new Error("No viewer for this file.");
    return args.filename !== "refused.pdf";
  },
});
afterAll(unregister);

const api = new QuorlinApi("http://127.0.0.1:9", { token: "t" });

describe("opening a stored file", () => {
  it.each([
    ["one the device opens", "plan.pdf", []],
    ["one the device does not open", "refused.pdf", [["Could not open refused.pdf."]]],
    ["one the device fails on", "broken.pdf", [["Could not open broken.pdf: No viewer for this file."]]],
  ])("says why only for %s", async (_name, filename, said) => {
    const snack = vi.fn();
    openAsset(api, { assetId: "a1", filename, mimeType: "application/pdf" }, snack);
    await vi.waitFor(() => expect(snack.mock.calls).toEqual(said));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(snack.mock.calls).toEqual(said);
  });
});
