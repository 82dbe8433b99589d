/*
 * Runs a real guarding proxy against fixture sites and talks to it as Chromium would, with
 * absolute-URL requests and CONNECT tunnels. The helpers return the status and the proxy's error
 * header, and the site logs show whether anything was forwarded. One proxy and one set of sites
 * serve the whole suite, so a test that stops a site must start it again.
 */
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureSites } from "../../test/fixtures/fixture-sites.ts";
import { type GuardingProxy, NET_ERROR_HEADER, startGuardingProxy } from "./guarding-proxy.ts";

/** The Proxy-Authorization a client sends: this launch's credentials unless a test gives others, or none. */
type Auth = "launch" | "none" | { readonly username: string; readonly password: string };

/**
 * The proxy compares the whole header with the one it expects, so the credentials must be encoded
 * exactly like this: "username:password" in base64 after "Basic ".
 */
function authHeader(proxy: GuardingProxy, auth: Auth): Record<string, string> {
  if (auth === "none") return {};
  const { username, password } = auth === "launch" ? proxy.credentials : auth;
  return { "proxy-authorization": `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}` };
}

/**
 * `netError` is set only on the proxy's own failure answers; it is undefined when a site's answer
 * was passed through.
 */
interface Answer {
  readonly status: number;
  readonly netError: string | undefined;
  readonly body: string;
}

/**
 * The full URL goes in as the request path, which is how a client addresses a forward proxy. Host
 * is set to the page's own, since Node would otherwise fill in the proxy's address.
 */
function viaProxy(proxy: GuardingProxy, url: string, auth: Auth = "launch"): Promise<Answer> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port,
        path: url,
        headers: { host: new URL(url).host, ...authHeader(proxy, auth) },
      },
      (answer) => {
        let body = "";
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => {
          body += chunk;
        });
        answer.on("end", () =>
          resolve({
            status: answer.statusCode ?? 0,
            netError: answer.headers[NET_ERROR_HEADER] as string,
            body,
          }),
        );
      },
    );
    call.on("error", reject);
    call.end();
  });
}

/**
 * Node raises "connect" for any answer to a CONNECT, so a 407 or 502 resolves here as well and
 * only a failed connection to the proxy rejects. The caller owns the socket and has to destroy it.
 */
function tunnel(
  proxy: GuardingProxy,
  authority: string,
  auth: Auth = "launch",
): Promise<{ status: number; netError: string | undefined; socket: import("node:net").Socket }> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const call = request({
      host: "127.0.0.1",
      port,
      method: "CONNECT",
      path: authority,
      headers: authHeader(proxy, auth),
    });
    call.on("connect", (answer, socket) =>
      resolve({
        status: answer.statusCode ?? 0,
        netError: answer.headers[NET_ERROR_HEADER] as string,
        socket,
      }),
    );
    call.on("error", reject);
    call.end();
  });
}

describe("the guarding proxy", () => {
  const sites = new FixtureSites();
  let proxy: GuardingProxy;

  beforeAll(async () => {
    await sites.start();
    sites.sites.news.route("GET", "/article", () => ({
      body: "<h1>News</h1>",
      headers: { "content-type": "text/html" },
    }));
    sites.device.route("GET", "/secret", () => ({ body: "secret" }));
    // Both names look like ordinary sites; only the addresses they resolve to are internal.
    sites.pointName("sneaky.fixture.zz", "127.0.0.1");
    sites.pointName("lan.fixture.zz", "192.168.1.20");
    proxy = await startGuardingProxy(sites.proxyOptions());
  });
  afterAll(async () => {
    await proxy.close();
    await sites.stop();
  });
  // The proxy's list of refusals is not cleared here, so tests that look at it compare with its
  // length beforehand.
  beforeEach(() => {
    sites.sites.news.clearLog();
    sites.device.clearLog();
  });

  it("forwards a plain request to the checked address with the page's Host", async () => {
    const answer = await viaProxy(proxy, `${sites.origin("news")}/article?x=1`);
    expect(answer).toEqual({ status: 200, netError: undefined, body: "<h1>News</h1>" });
    const [seen] = sites.sites.news.requests();
    // The site sees only path and query: the proxy takes the absolute URL apart before it forwards
    // the request.
    expect(seen?.url).toBe("/article?x=1");
    expect(seen?.headers.host).toBe(`news.fixture.zz:${sites.sites.news.port}`);
  });

  it.each([
    ["a loopback address", () => `http://127.0.0.1:${sites.device.port}/secret`],
    ["a name that resolves to loopback", () => `http://sneaky.fixture.zz:${sites.device.port}/secret`],
    ["a name that resolves to the home network", () => "http://lan.fixture.zz/"],
    ["a private address", () => "http://10.1.2.3/"],
    ["IPv6 loopback", () => `http://[::1]:${sites.device.port}/secret`],
  ])("refuses %s without connecting", async (_case, url) => {
    const before = proxy.refusals.length;
    const answer = await viaProxy(proxy, url());
    expect(answer.status).toBe(502);
    expect(answer.netError).toBe("ERR_ACCESS_DENIED");
    expect(proxy.refusals.length).toBe(before + 1);
    expect(sites.device.requests()).toEqual([]);
  });

  // Neither case is a refusal by the guard: the first fails at the lookup, while the second passes
  // as a public address and fails on connecting. The body is empty because the error travels only
  // in the header.
  it.each([
    ["a name no lookup knows", "http://nowhere.fixture.zz/", "ERR_NAME_NOT_RESOLVED"],
    ["a public address nothing answers at", "http://203.0.114.7/", "ERR_CONNECTION_REFUSED"],
  ])("reports %s as Chromium's error", async (_case, url, netError) => {
    const answer = await viaProxy(proxy, url);
    expect(answer).toMatchObject({ status: 502, netError, body: "" });
  });

  it("reports a site whose port refuses as a refused connection", async () => {
    const forum = sites.sites.forum;
    await forum.stop();
    try {
      const answer = await viaProxy(proxy, `${sites.origin("forum")}/`);
      expect(answer).toMatchObject({ status: 502, netError: "ERR_CONNECTION_REFUSED" });
    } finally {
      await forum.start();
    }
  });

  // The second case has the right username, so only the password gives it away. Credentials are
  // checked before the target, which is why a site that is otherwise allowed still gets no
  // request.
  it.each([
    ["no credentials", "none"],
    ["another launch's credentials", { username: "tavrin", password: "guessed" }],
  ] as const)("asks a client with %s to authenticate and forwards nothing", async (_case, auth) => {
    const plain = await viaProxy(proxy, `${sites.origin("news")}/article`, auth);
    const open = await tunnel(proxy, `news.fixture.zz:${sites.sites.news.port}`, auth);
    open.socket.destroy();
    expect([plain.status, open.status]).toEqual([407, 407]);
    expect(sites.sites.news.requests()).toEqual([]);
  });

  it("gives each launch its own secret", async () => {
    const other = await startGuardingProxy(sites.proxyOptions());
    try {
      expect(other.credentials.password).not.toBe(proxy.credentials.password);
      // The password is 24 random bytes in base64url, which makes 32 characters.
      expect(other.credentials.password.length).toBeGreaterThanOrEqual(32);
      expect((await viaProxy(other, `${sites.origin("news")}/article`, proxy.credentials)).status).toBe(407);
    } finally {
      await other.close();
    }
  });

  // Port 0 in the table means the device's own port, which is known only once the sites have
  // started, after the table is built.
  it.each([
    ["SSH", 22],
    ["a mail port", 25],
    ["the device's service port", 0],
  ])("refuses a tunnel to a public address at %s, outside the web's ports", async (_case, wantedPort) => {
    const port = wantedPort === 0 ? sites.device.port : wantedPort;
    const before = proxy.refusals.length;
    const refused = await tunnel(proxy, `news.fixture.zz:${port}`);
    refused.socket.destroy();
    expect(refused).toMatchObject({ status: 502, netError: "ERR_ACCESS_DENIED" });
    // This has to come before the plain request below, which is refused by the same rule and adds
    // an entry of its own.
    expect(proxy.refusals.slice(before)).toEqual([{ host: "news.fixture.zz", port }]);
    expect((await viaProxy(proxy, `http://news.fixture.zz:${port}/article`)).netError).toBe(
      "ERR_ACCESS_DENIED",
    );
  });

  it("tunnels CONNECT to a checked address and refuses one to loopback", async () => {
    const open = await tunnel(proxy, `news.fixture.zz:${sites.sites.news.port}`);
    expect(open.status).toBe(200);
    // The answer may arrive in several pieces, so the text is gathered until the page's body is in
    // it.
    const reply = await new Promise<string>((resolve) => {
      let text = "";
      open.socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("<h1>News</h1>")) resolve(text);
      });
      // Inside the tunnel the client speaks to the site directly, so the request line carries just
      // the path and no proxy credentials.
      open.socket.write("GET /article HTTP/1.1\r\nHost: news.fixture.zz\r\nConnection: close\r\n\r\n");
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    open.socket.destroy();
    const refused = await tunnel(proxy, `sneaky.fixture.zz:${sites.device.port}`);
    expect(refused).toMatchObject({ status: 502, netError: "ERR_ACCESS_DENIED" });
    refused.socket.destroy();
    expect(sites.device.requests()).toEqual([]);
  });
});
