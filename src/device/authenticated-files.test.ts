import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { authenticatedFileHandlers } from "./authenticated-files.ts";

let server: Server | null = null;
afterEach(() => server?.close());

function serve(status: number): Promise<{ url: string; seen: IncomingHttpHeaders[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const made = createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(status, { "content-type": "application/octet-stream" });
    response.end("RIFF");
  });
  server = made;
  return new Promise((resolve) =>
    made.listen(0, "127.0.0.1", () => {
      const { port } = made.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/api/media/assets/a1/download`, seen });
    }),
  );
}

describe("authenticated files in the browser", () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    "fetches with the headers and opens a Blob address without the token (tab opened: %s)",
    async (tab, answer) => {
      const { url, seen } = await serve(200);
      const opened: string[] = [];
      const handlers = authenticatedFileHandlers((address) => {
        opened.push(address);
        return tab;
      });
      const result = await handlers.openAuthenticatedUrl({
        url,
        filename: "song.wav",
        mimeType: "audio/wav",
        headers: { Authorization: "Bearer secret-token" },
      });
      expect(result).toBe(answer);
      expect(seen[0]?.authorization).toBe("Bearer secret-token");
      expect(opened).toHaveLength(1);
      expect(opened[0]).toMatch(/^blob:/);
      expect(opened[0]).not.toContain("secret-token");
    },
  );

  it("fails when the file cannot be had", async () => {
    const { url } = await serve(404);
    const handlers = authenticatedFileHandlers(() => true);
    await expect(
      handlers.openAuthenticatedUrl({ url, filename: "x", mimeType: "", headers: {} }),
    ).rejects.toMatchObject({ code: "download_failed" });
  });
});
