/*
 * Checks the answer size limit of the app's HTTP client against a real server on loopback. The
 * server starts before the tests on a port the system picks; /endless streams up to a cap, and
 * other paths return as many bytes as the query asks for, with or without a stated length. get
 * sends through a new client with the given limit, and endless records what the server wrote and
 * when the connection closed.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppHttpClient, HttpBodyTooLargeError, type HttpResponse } from "./http-client.ts";

const MIB = 1024 * 1024;
const CHUNK = new Uint8Array(64 * 1024).fill(0x61);
// The endless answer still ends here, so a client that never stops cannot keep the test running.
const ENDLESS_BYTES = 64 * MIB;

/** What the server sent of the last endless answer, and whether the client hung up. */
let endless = { written: 0, closed: Promise.resolve() };
let server: http.Server;
let base = "";

/**
 * Writes until the socket's buffer is full, then waits for "drain". Without that pause the server
 * would queue the whole cap at once, and the written count would say nothing about when the client
 * stopped.
 */
function writeEndless(res: http.ServerResponse): void {
  let written = 0;
  let hungUp = () => {};
  endless = { written: 0, closed: new Promise<void>((resolve) => (hungUp = resolve)) };
  res.on("close", () => {
    endless.written = written;
    hungUp();
  });
  res.writeHead(200, { "content-type": "application/octet-stream" });
  const more = () => {
    while (written < ENDLESS_BYTES && !res.destroyed) {
      written += CHUNK.byteLength;
      if (!res.write(CHUNK)) return void res.once("drain", more);
    }
    res.end();
  };
  more();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/endless") return writeEndless(res);
    const length = Number(url.searchParams.get("bytes"));
    const body = new Uint8Array(length).fill(0x62);
    // "stated=0" streams the answer in chunks without a Content-Length.
    if (url.searchParams.get("stated") === "0") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // No length is announced here, so the client can notice the excess only by counting the
      // bytes it reads.
      res.write(body.subarray(0, length >> 1));
      res.end(body.subarray(length >> 1));
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function get(path: string, maxBodyBytes: number): Promise<HttpResponse> {
  return createAppHttpClient().send(
    { method: "GET", url: base + path, headers: {}, maxBodyBytes },
    new AbortController().signal,
  );
}

describe("answer size limit", () => {
  it.each([
    ["stated", "1"],
    ["streamed", "0"],
  ])("reads a %s answer of exactly the limit and refuses one byte more", async (_case, stated) => {
    const answer = await get(`/sized?bytes=${MIB}&stated=${stated}`, MIB);
    expect(answer.bodyBytes.byteLength).toBe(MIB);
    // One byte over is refused in two ways: from the Content-Length header before the body is
    // read, or once the counted bytes pass the limit.
    await expect(get(`/sized?bytes=${MIB + 1}&stated=${stated}`, MIB)).rejects.toEqual(
      new HttpBodyTooLargeError(MIB),
    );
  });

  it("stops reading an endless answer at the limit and hangs up", async () => {
    const error = await get("/endless", MIB).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpBodyTooLargeError);
    expect(error).toMatchObject({ limitBytes: MIB, message: `The answer is longer than ${MIB} bytes.` });
    // The written count is stored only in the close handler; read earlier, it would still be 0 and
    // the check below would prove nothing.
    await endless.closed;
    // What the server got out before the hang-up is the limit plus what the sockets buffer.
    expect(endless.written).toBeLessThan(16 * MIB);
  });
});
