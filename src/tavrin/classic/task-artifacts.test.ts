import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest } from "../../net/http-client.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { channels } from "../../platform/channel-registry.ts";
import { artifactTitle, fetchTaskArtifact, openTaskArtifact } from "./task-artifacts.ts";

const HOME = "http://127.0.0.1:8080";
const sent: HttpRequest[] = [];

function answering(status: number): HttpClient {
  return {
    async send(request) {
      sent.push(request);
      return { status, headers: {}, bodyBytes: new Uint8Array([1, 2, 3]) };
    },
  };
}

const api = new QuorlinApi(HOME, {
  token: "tok-1",
  deviceId: "device-1",
  reachability: { reachable: async () => true },
});

afterEach(() => {
  sent.length = 0;
});

describe("fetchTaskArtifact", () => {
  it("reads the asset's download with the member's media headers", async () => {
    expect(await fetchTaskArtifact(api, "a 1", answering(200))).toEqual(new Uint8Array([1, 2, 3]));
    expect(sent.map((r) => [r.method, r.url, r.headers?.Authorization])).toEqual([
      ["GET", `${HOME}/api/media/assets/a%201/download`, "Bearer tok-1"],
    ]);
  });

  it("fails on any other status with it in the words", async () => {
    await expect(fetchTaskArtifact(api, "a1", answering(404))).rejects.toThrow("File request failed (404).");
  });
});

describe("openTaskArtifact", () => {
  let opened: unknown[] = [];
  let answer = true;
  const unregister = channels.register("quorlin/files", {
    openAuthenticatedUrl: async (args) => {
      opened.push([args.url, args.filename, args.mimeType]);
      return answer;
    },
  });
  afterEach(() => {
    opened = [];
    answer = true;
  });
  afterAll(unregister);

  it.each([
    [
      "a PDF by its own name",
      { id: "a1", filename: "plan.pdf", mime_type: "application/pdf" },
      [[`${HOME}/api/media/assets/a1/download`, "plan.pdf", "application/pdf"]],
    ],
    [
      "one named only in its metadata",
      { id: "a2", metadata: { filename: "list.txt" } },
      [[`${HOME}/api/media/assets/a2/download`, "list.txt", "application/octet-stream"]],
    ],
    [
      "one without any name",
      { id: "a3" },
      [[`${HOME}/api/media/assets/a3/download`, "quorlin-file", "application/octet-stream"]],
    ],
    ["one without an id: nothing", { filename: "x.png" }, []],
  ])("opens %s", async (_case, artifact, calls) => {
    await openTaskArtifact(api, artifact);
    expect(opened).toEqual(calls);
  });

  it("fails when the device would not open it", async () => {
    answer = false;
    await expect(openTaskArtifact(api, { id: "a1" })).rejects.toThrow("Could not open file.");
  });

  it.each([
    [{ filename: "a.png", metadata: { filename: "b.png" } }, "a.png"],
    [{ metadata: { filename: "b.png" } }, "b.png"],
    [{ metadata: "b.png" }, "Artifact"],
  ])("titles %j as %s", (artifact, title) => {
    expect(artifactTitle(artifact)).toBe(title);
  });
});
