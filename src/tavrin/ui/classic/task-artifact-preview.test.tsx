/*
 * Mounts TaskArtifactPreview in a real DOM root and checks what it fetches, draws and opens. Image
 * bytes travel through a QuorlinApi to a loopback server that logs each download, while opening a
 * file ends in a fake "quorlin/files" channel that logs each name. A test calls show before tap or
 * name, because these work on the host variable that show fills.
 */
import type { Server } from "node:http";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closeServer, listenOnLoopback } from "../../../../test/fixtures/loopback-http.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { channels } from "../../../platform/channel-registry.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { ClassicSnackScope } from "./classic-parts.tsx";
import { TaskArtifactPreview } from "./task-artifact-preview.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let server: Server;
let api: QuorlinApi;
const downloads: string[] = [];
const opened: string[] = [];
let root: Root;
let host: HTMLElement;

beforeAll(async () => {
  const started = await listenOnLoopback((req, res) => {
    // The page's origin is not the server's, as with a home server in a browser.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "*");
    // Preflight requests are answered before the log line, so downloads holds only the real
    // fetches.
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    downloads.push(req.url ?? "");
    if (req.url === "/api/media/assets/png1/download") {
      // Two bytes are enough, as the test looks only at the img element and its alt text.
      res.writeHead(200, { "Content-Type": "image/png" }).end(Buffer.from([0x89, 0x50]));
    } else res.writeHead(404).end();
  });
  server = started.server;
  api = new QuorlinApi(started.baseUrl, { token: "t", reachability: { reachable: async () => true } });
});
afterAll(() => closeServer(server));

/**
 * Each request is logged first, then refused for one name only; that false answer produces the
 * error text in the last test.
 */
const unregister = channels.register("quorlin/files", {
  openAuthenticatedUrl: async (args) => {
    opened.push(String(args.filename));
    return args.filename !== "refused.pdf";
  },
});
afterAll(unregister);

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // Emptied in place, because the server and channel handlers hold these same arrays.
  downloads.length = 0;
  opened.length = 0;
});

async function show(artifact: JsonObject, snack = vi.fn()) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <TavrinThemeScope theme={tavrinBaseTheme("light")}>
        <ClassicSnackScope value={snack}>
          <TaskArtifactPreview api={api} artifact={artifact} />
        </ClassicSnackScope>
      </TavrinThemeScope>,
    ),
  );
  // Only the loading box carries aria-busy, so this waits until the picture or the failure is
  // drawn and passes at once for a file that is not an image.
  await vi.waitFor(() => expect(host.querySelector("[aria-busy]")).toBeNull());
  return snack;
}

/**
 * Icons add private-use characters to the text; removing them leaves just the title.
 */
const name = () => host.querySelector(".classic-artifact-name")?.textContent?.replace(/[\ue000-\uf8ff]/g, "");

async function tap() {
  await act(async () => host.querySelector("button")?.click());
}

describe("TaskArtifactPreview", () => {
  it("shows a PDF by its name alone, fetching nothing, and opens it on a tap", async () => {
    await show({ id: "pdf1", filename: "plan.pdf", mime_type: "application/pdf" });
    expect([host.querySelector("img"), name(), downloads]).toEqual([null, "plan.pdf", []]);
    await tap();
    expect(opened).toEqual(["plan.pdf"]);
  });

  it("previews an image, and marks one whose download fails while its name and tap stay", async () => {
    await show({ id: "png1", mime_type: "image/png", metadata: { filename: "cat.png" } });
    expect(downloads).toEqual(["/api/media/assets/png1/download"]);
    expect(host.querySelector("img")?.getAttribute("alt")).toBe("cat.png");
    // The second show overwrites root and host, and afterEach would clean up only the later pair.
    act(() => root.unmount());
    host.remove();

    // The server answers 404 for this id. With no filename, the shown title and the name used for
    // opening fall back to different words.
    await show({ id: "gone", mime_type: "image/png" });
    expect(host.querySelector("[aria-label='Preview unavailable']")).not.toBeNull();
    expect(name()).toBe("Artifact");
    await tap();
    expect(opened).toEqual(["quorlin-file"]);
  });

  it("says why a file could not be opened", async () => {
    const snack = await show({ id: "r1", filename: "refused.pdf" });
    await tap();
    await vi.waitFor(() =>
      expect(snack).toHaveBeenCalledWith("Could not open artifact: Exception: Could not open file."),
    );
  });
});
