/*
 * Runs serveApp behind a real HTTP server on a loopback port and checks its answers: the app page
 * with its token, the mail frame, built files with their compressed copies, caching, and the paths
 * and requests it refuses. One folder and one server are made before the tests and shared by them;
 * the tests only read, so their order does not matter. The requests go through one helper that
 * sends paths untouched and keeps the raw bytes, which the path and compression checks depend on.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OwnOrigin } from "./own-origin.ts";
import { serveApp } from "./serve-app.ts";

const TOKEN = "Zm9yLXRlc3RzLW9ubHk";
const INDEX = "<!doctype html><html><head><title>Tavrin</title></head><body></body></html>";
/**
 * 400 similar rows compress well, so the encoded copies are far shorter than the file and a length
 * taken from the wrong one would show.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;

let base: string;
let server: Server;
let port = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "tavrin-serve-"));
  const dist = join(base, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), INDEX);
  await writeFile(join(dist, "assets", "app.js"), "export {};\n");
  await writeFile(join(dist, "assets", "app.css"), "body{}\n");
  // A built file with the copies the build prepares beside it, and a file outside the hashed names with its own.
  for (const name of ["shell-page-jSJWGbyj.js", "tavrin-catalog.json"]) {
    await writeFile(join(dist, "assets", name), SCRIPT);
    await writeFile(join(dist, "assets", `${name}.br`), brotliCompressSync(SCRIPT));
    await writeFile(join(dist, "assets", `${name}.gz`), gzipSync(SCRIPT));
  }
  // One level above the served folder, so a single ".." from its root reaches a file that really
  // exists.
  await writeFile(join(base, "secret.txt"), "outside the app");
  // Files of a dot inside the served folder, and a link to one under a plain name.
  await mkdir(join(dist, ".tavrin"));
  await writeFile(join(dist, ".tavrin", "vault.key"), "a hidden secret");
  await writeFile(join(dist, ".env"), "a hidden secret");
  await writeFile(join(dist, "assets", ".app.js.swp"), "a hidden secret");
  // The link's target is inside the served folder, so a check for leaving the folder does not
  // catch it; only the target's name has the dot.
  await symlink(join(dist, ".env"), join(dist, "assets", "notes.txt"));
  // Lets a path without any ".." lead out: "link/secret.txt" is the file above the served folder.
  await symlink(base, join(dist, "link"));
  // A prepared copy that leads out of the app is not the file's.
  await writeFile(join(dist, "assets", "linked-Xy12Ab34.js"), SCRIPT);
  // The target is plain text and not brotli; following the link would send the outside file under
  // the name of a script.
  await symlink(join(base, "secret.txt"), join(dist, "assets", "linked-Xy12Ab34.js.br"));
  server = createServer(serveApp({ root: dist, token: TOKEN, ownOrigin: new OwnOrigin(() => port) }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The callback comes once the open connections have ended, so the folder is removed only when no
  // request can still be reading it.
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /**
   * Kept beside `body` because turning compressed bytes into a string spoils them; they can be
   * decoded only from here.
   */
  readonly bytes: Buffer;
}

/** Sends the path exactly as written, without the client tidying it. */
function get(
  path: string,
  options: { method?: string; host?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { ...(options.host ? { host: options.host } : {}), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("serveApp", () => {
  it("serves index.html with this launch's token and strict headers", async () => {
    const answer = await get("/");
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(`<meta name="tavrin-bridge-token" content="${TOKEN}" />`);
    expect(answer.body.indexOf("tavrin-bridge-token")).toBeLessThan(answer.body.indexOf("</head>"));
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    // A stored page would come back after a restart with the token of an earlier launch.
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(answer.headers["content-security-policy"]);
    // No site, the app's own included, may put the page that holds the token in a frame.
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("connect-src 'self' http: https: ws: wss:");
    expect(csp).toContain("script-src 'self'");
  });

  it.each([
    ["/assets/app.js", "text/javascript; charset=utf-8", "export {};\n"],
    ["/assets/app.css", "text/css; charset=utf-8", "body{}\n"],
  ])("serves %s as %s", async (path, type, body) => {
    const answer = await get(path);
    expect([answer.status, answer.headers["content-type"], answer.body]).toEqual([200, type, body]);
  });

  it.each(["/settings", "/chat/42?tab=files", "/index.html"])(
    "answers the page path %s with the app",
    async (path) => {
      // The first two paths have no file behind them. "/index.html" does have one, but that file
      // holds no token, so finding the token shows the page was not sent as it lies on disk.
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain("tavrin-bridge-token");
    },
  );

  it("serves the mail frame under the mail's own policy, with no bridge token", async () => {
    // Neither this page nor its script was written to the served folder, so both come from
    // serveApp itself.
    const page = await get("/mail-frame.html");
    const csp = String(page.headers["content-security-policy"]);
    expect([page.status, page.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(page.body).toContain('<script src="/mail-frame.js"></script>');
    expect(page.body).not.toContain("tavrin-bridge-token");
    for (const part of [
      "default-src 'none'",
      "img-src data:",
      "style-src 'unsafe-inline'",
      "form-action 'none'",
    ])
      expect(csp).toContain(part);
    // 'self' where the app's page has 'none': the app has to be able to frame this one.
    expect(csp).toContain("script-src 'self'; frame-ancestors 'self'");
    // Without a connect-src of its own, the frame falls back to default-src 'none' and can open no
    // connections.
    expect(csp).not.toContain("connect-src");
    const script = await get("/mail-frame.js");
    expect([script.status, script.headers["content-type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
    expect(script.body).toContain('send({ type: "ready", origin: self.origin })');
  });

  it("answers a missing asset with 404, not the app", async () => {
    // "/settings" has no file either and gets the app; here a 200 with HTML would hide that a
    // script is gone.
    const answer = await get("/assets/gone.js");
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("tavrin-bridge-token");
  });

  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2F..%2Fsecret.txt",
    "/%2e%2e/secret.txt",
    "/link/secret.txt",
  ])("refuses the way out %s", async (path) => {
    // "/assets/..%2F..%2Fsecret.txt" has no visible step up until it is decoded to
    // "/assets/../../secret.txt", which climbs from "assets" past the served folder. The check
    // must therefore look at the decoded path, and for "/link/secret.txt" at where the link leads.
    const answer = await get(path);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain("outside the app");
  });

  it.each([
    "/.env",
    "/.tavrin/vault.key",
    "/%2Etavrin/vault.key",
    "/assets/.app.js.swp",
    "/assets/..%2F.env",
    "/assets/notes.txt",
  ])("never serves the dotfile at %s", async (path) => {
    // The same 404 as for a missing file, so the answer does not tell that the dotfile exists.
    // "/assets/..%2F.env" decodes to "/assets/../.env", which stays inside the served folder and
    // so is not a 403.
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("a hidden secret");
  });

  it.each([
    ["a broken escape", "/%E0%A4%A", {}, 400],
    ["a NUL", "/index.html%00.js", {}, 400],
    ["a write", "/", { method: "POST" }, 405],
    ["a foreign Host (DNS rebinding)", "/", { host: "tavrin.evil.example" }, 421],
  ])("refuses %s", async (_name, path, options, status) => {
    const answer = await get(path, options);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(TOKEN);
  });

  it("answers HEAD without a body", async () => {
    const answer = await get("/assets/app.js", { method: "HEAD" });
    // "export {};" and its newline make 11 bytes; the length is told although no body follows.
    expect([answer.status, answer.headers["content-length"], answer.body]).toEqual([200, "11", ""]);
  });

  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0, gzip", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])(
    "serves a built file to Accept-Encoding $accept as $encoding, to be kept for good",
    async ({ accept, encoding }) => {
      // With no `accept` the header is left out altogether, since an empty Accept-Encoding is a
      // different request. "br;q=0" forbids brotli by name, so the .br copy must be passed over
      // although it exists.
      const answer = await get("/assets/shell-page-jSJWGbyj.js", {
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      const decoded =
        encoding === "br"
          ? brotliDecompressSync(answer.bytes)
          : encoding === "gzip"
            ? gunzipSync(answer.bytes)
            : answer.bytes;
      expect(answer.status).toBe(200);
      expect(decoded.toString()).toBe(SCRIPT);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // The length has to count the encoded bytes, or the client would wait for more or cut the
      // body short.
      expect(Number(answer.headers["content-length"])).toBe(answer.bytes.length);
      expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      // Wanted on the plain answers too; without it a cache could hand a brotli copy to a client
      // that cannot read it.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      // 365 days of 86,400 seconds are 31,536,000. Keeping a file this long works only while
      // changed content gets a new hashed name.
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    },
  );

  it("has the browser ask again about files outside the hashed names, and answers an unchanged one with 304", async () => {
    for (const path of ["/assets/app.js", "/assets/tavrin-catalog.json"]) {
      const first = await get(path, { headers: { "accept-encoding": "br" } });
      expect(first.headers["cache-control"]).toBe("no-cache");
      const tag = String(first.headers.etag);
      // The tag comes back marked weak and must still match, as If-None-Match compares tags
      // without regard to that mark.
      const again = await get(path, { headers: { "accept-encoding": "br", "if-none-match": `W/${tag}` } });
      expect([again.status, again.body]).toEqual([304, ""]);
      const otherEncoding = await get(path, { headers: { "accept-encoding": "gzip", "if-none-match": tag } });
      // "app.js" has no prepared copies, so both encodings get the same bytes and the tag still
      // holds. The catalog has a .br and a .gz copy, and the tag of one must not vouch for the
      // other.
      expect(otherEncoding.status).toBe(path === "/assets/app.js" ? 304 : 200);
    }
    // Shows that the catalog's first answer really was the brotli copy; otherwise the 200 above
    // would prove nothing about tags per encoding.
    expect(
      (await get("/assets/tavrin-catalog.json", { headers: { "accept-encoding": "br" } })).headers[
        "content-encoding"
      ],
    ).toBe("br");
  });

  it("answers HEAD of an encoded file with the encoded length", async () => {
    const answer = await get("/assets/shell-page-jSJWGbyj.js", {
      method: "HEAD",
      headers: { "accept-encoding": "br" },
    });
    // Compressing the same text with the same settings gives the same bytes, so the expected
    // length can be worked out again here.
    expect([answer.status, answer.headers["content-length"], answer.body]).toEqual([
      200,
      String(brotliCompressSync(SCRIPT).length),
      "",
    ]);
  });

  it("encodes a text it makes at request time when it is worth it, and leaves a short one plain", async () => {
    const plain = await get("/mail-frame.js");
    const encoded = await get("/mail-frame.js", { headers: { "accept-encoding": "gzip, br" } });
    // gzip is named first but both weigh the same, so the order in the header does not decide.
    expect(encoded.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(encoded.bytes).toString()).toBe(plain.body);
    expect(encoded.bytes.length).toBeLessThan(plain.bytes.length);
    const page = await get("/", { headers: { "accept-encoding": "gzip, br" } });
    // The page is INDEX with one meta tag added, too short to be worth encoding even though the
    // client accepts it.
    expect([page.headers["content-encoding"], page.headers["cache-control"]]).toEqual([
      undefined,
      "no-store",
    ]);
  });

  it("serves the file itself when its prepared copy leads out of the app", async () => {
    const answer = await get("/assets/linked-Xy12Ab34.js", { headers: { "accept-encoding": "br" } });
    // The requested script itself is inside the app, so a bad copy costs only the encoding: the
    // answer is the plain file, not a 403.
    expect([answer.status, answer.headers["content-encoding"], answer.body]).toEqual([
      200,
      undefined,
      SCRIPT,
    ]);
  });
});
