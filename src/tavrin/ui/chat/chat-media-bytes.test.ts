import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { HttpClient, HttpRequest } from "../../../net/http-client.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { homeMediaSource } from "./chat-media-bytes.ts";

function world(status: number) {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    send: (request) => {
      sent.push(request);
      return Promise.resolve({ status, headers: {}, bodyBytes: new Uint8Array([7]) });
    },
  };
  const api = new QuorlinApi("http://127.0.0.1:23456");
  const services = { api } as unknown as TavrinServices;
  return { sent, source: homeMediaSource(http, new FakeClock()), services };
}

describe("home media source", () => {
  it("downloads the asset from its encoded path on the route", async () => {
    const { sent, source, services } = world(200);
    expect(await source.load(services, "song/1")).toEqual(new Uint8Array([7]));
    expect(sent.map((r) => [r.method, r.url])).toEqual([
      ["GET", "http://127.0.0.1:23456/api/media/assets/song%2F1/download"],
    ]);
  });

  it("fails on any answer but 200", async () => {
    const { source, services } = world(404);
    await expect(source.load(services, "x")).rejects.toThrow("The media download answered 404.");
  });
});
