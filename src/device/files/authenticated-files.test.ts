import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { authenticatedFileHandlers } from "./authenticated-files.ts";
import { namedType, savedName, typeToOpen } from "./opened-file-type.ts";

let server: Server | null = null;
afterEach(() => server?.close());

function serve(
  status: number,
  body: Uint8Array | string = "RIFF",
  contentType = "application/octet-stream",
): Promise<{ url: string; seen: IncomingHttpHeaders[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const made = createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(status, { "content-type": contentType });
    response.end(body);
  });
  server = made;
  return new Promise((resolve) =>
    made.listen(0, "127.0.0.1", () => {
      const { port } = made.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/api/media/assets/a1/download`, seen });
    }),
  );
}

/**
 * What the handler did with a file: the Blob's type, and the name it was saved under when it was saved. The tab or
 * the download reads the Blob until `release`; a refused tab (`tab` false) never does.
 */
function outlets(tab = true) {
  const done: { address: string; type: string; savedAs: string | null }[] = [];
  const addresses: string[] = [];
  const typeOf = async (address: string) => (await fetch(address)).headers.get("content-type") ?? "";
  const pending: Promise<void>[] = [];
  const releases: (() => void)[] = [];
  const record = (address: string, savedAs: string | null) => {
    addresses.push(address);
    pending.push(typeOf(address).then((type) => void done.push({ address, type, savedAs })));
  };
  const reading = () => new Promise<void>((resolve) => releases.push(resolve));
  return {
    done,
    addresses,
    settled: () => Promise.all(pending).then(() => done),
    release: () => {
      for (const release of releases) release();
    },
    outlets: {
      open: (address: string) => {
        if (!tab) {
          addresses.push(address);
          return null;
        }
        record(address, null);
        return reading();
      },
      save: (address: string, filename: string) => {
        record(address, filename);
        return reading();
      },
    },
  };
}

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part, "latin1")] : part)),
  );
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "IHDR");
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF");
const PDF = bytes("%PDF-1.7\n");
const WAV = bytes("RIFF", [0, 0, 0, 0], "WAVEfmt ");
const MP4 = bytes([0, 0, 0, 0x18], "ftypisom");
const HTML = bytes("<!doctype html><script>alert(1)</script>");
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe("which files open in place", () => {
  it.each([
    ["image/png", PNG, "image/png"],
    ["image/jpeg; charset=x", JPEG, "image/jpeg"],
    ["IMAGE/PNG", PNG, "image/png"],
    // The bytes decide the subtype within the family named.
    ["image/jpeg", PNG, "image/png"],
    ["application/pdf", PDF, "application/pdf"],
    ["audio/wav", WAV, "audio/wav"],
    ["audio/mp4", MP4, "audio/mp4"],
    ["video/mp4", MP4, "video/mp4"],
    ["text/html", HTML, null],
    ["image/png", HTML, null],
    ["image/svg+xml", SVG, null],
    ["application/pdf", PNG, null],
    ["video/mp4", WAV, null],
    ["application/octet-stream", PDF, null],
    ["", PNG, null],
  ])("named %j with its bytes opens as %j", (named, body, expected) => {
    expect(typeToOpen(namedType(named), body)).toBe(expected);
  });

  it.each([
    ["report.html", "report.html"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\maya\\notes.txt", "notes.txt"],
    ["a\u0000b\u001fc.txt", "abc.txt"],
    ["..", "download"],
    ["", "download"],
  ])("saves %j as %j", (filename, saved) => {
    expect(savedName(filename)).toBe(saved);
  });
});

describe("authenticated files in the browser", () => {
  it("fetches with the headers and opens a Blob address without the token", async () => {
    const { url, seen } = await serve(200, WAV);
    const made = outlets();
    const result = await authenticatedFileHandlers(made.outlets).openAuthenticatedUrl({
      url,
      filename: "song.wav",
      mimeType: "audio/wav",
      headers: { Authorization: "Bearer secret-token" },
    });
    expect(result).toBe(true);
    expect(seen[0]?.authorization).toBe("Bearer secret-token");
    const [opened] = await made.settled();
    expect(opened?.address).toMatch(/^blob:/);
    expect(opened?.address).not.toContain("secret-token");
    expect([opened?.type, opened?.savedAs]).toEqual(["audio/wav", null]);
  });

  it.each([
    ["a tab that opened", PDF, "application/pdf", true],
    ["a saved file", HTML, "text/html", true],
    ["a tab the browser refused", PDF, "application/pdf", false],
  ])("keeps the Blob of %s while it is read, and lets it go after", async (_case, body, type, tab) => {
    const { url } = await serve(200, body, type);
    const made = outlets(tab);
    const result = await authenticatedFileHandlers(made.outlets).openAuthenticatedUrl({
      url,
      filename: "file",
      mimeType: type,
      headers: {},
    });
    expect(result).toBe(tab);
    const address = made.addresses[0] ?? "";
    const readable = () =>
      fetch(address).then(
        () => true,
        () => false,
      );
    if (tab) {
      await made.settled();
      expect(await readable()).toBe(true);
      made.release();
    }
    await expect.poll(readable).toBe(false);
  });

  it.each([
    ["an HTML page named as such", HTML, "text/html", "text/html"],
    ["an HTML page named as a picture", HTML, "image/png", "text/html"],
    ["a PNG with no type named by the app or the server", PNG, "", "application/octet-stream"],
  ])("saves %s with its name, as bytes no tab renders", async (_case, body, mimeType, served) => {
    const { url } = await serve(200, body, served);
    const made = outlets();
    const result = await authenticatedFileHandlers(made.outlets).openAuthenticatedUrl({
      url,
      filename: "folder/page.html",
      mimeType,
      headers: {},
    });
    expect(result).toBe(true);
    const [saved] = await made.settled();
    expect([saved?.type, saved?.savedAs]).toEqual(["application/octet-stream", "page.html"]);
  });

  it("takes the server's type when the app names none", async () => {
    const { url } = await serve(200, PDF, "application/pdf");
    const made = outlets();
    await authenticatedFileHandlers(made.outlets).openAuthenticatedUrl({
      url,
      filename: "plan.pdf",
      mimeType: "",
      headers: {},
    });
    expect((await made.settled())[0]?.type).toBe("application/pdf");
  });

  it("fails when the file cannot be had", async () => {
    const { url } = await serve(404);
    const made = outlets();
    await expect(
      authenticatedFileHandlers(made.outlets).openAuthenticatedUrl({
        url,
        filename: "x",
        mimeType: "",
        headers: {},
      }),
    ).rejects.toMatchObject({ code: "download_failed" });
    expect(made.done).toEqual([]);
  });
});
