import { afterEach, describe, expect, it } from "vitest";
import { mediaClock } from "../../../foundation/json/json-readers.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { ChatMediaSource } from "./chat-media-bytes.ts";
import { ChatMediaPlayer, mediaLabel } from "./chat-media-player.tsx";
import { Mounted } from "./dom-test-kit.tsx";

const services = {} as TavrinServices;
let mounted: Mounted;
afterEach(() => mounted?.unmount());

/** Fails the first `failures` loads; counts loads and sign-in checks. */
function source(failures: number) {
  const log: string[] = [];
  let left = failures;
  const made: ChatMediaSource = {
    load: (_s, id) => {
      log.push(`load ${id}`);
      if (left > 0) {
        left -= 1;
        return Promise.reject(new Error("401"));
      }
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    },
    checkSignIn: () => {
      log.push("me");
      return Promise.resolve();
    },
  };
  return { made, log };
}

function show(video: boolean, failures: number, title: string | null = null) {
  const { made, log } = source(failures);
  mounted = new Mounted();
  mounted.render(
    <ChatMediaPlayer
      services={services}
      assetId="a/1"
      video={video}
      onOpen={() => log.push("open")}
      fallback={<b>Result chip</b>}
      title={title}
      source={made}
    />,
  );
  return { m: mounted, log };
}

describe("chat media player", () => {
  it("plays after one sign-in check without showing the fallback", async () => {
    const { m, log } = show(false, 1, "Morning song");
    expect(m.byId("tavrin.chat.audio")?.getAttribute("aria-label")).toBe("Song: Morning song");
    for (let i = 0; i < 4; i++) await m.settle();
    expect(log).toEqual(["load a/1", "me", "load a/1"]);
    expect(m.host.querySelector("audio")?.getAttribute("src")).toMatch(/^blob:/);
    expect(m.host.textContent).not.toContain("Result chip");
    m.click(m.host.querySelector('[aria-label="Open the song"]'));
    expect(log.at(-1)).toBe("open");
  });

  it("shows the placeholder, then the fallback after two failed openings", async () => {
    const { m, log } = show(true, 2);
    expect(m.byId("tavrin.chat.video")?.querySelector(".tavrin-chat-spinner")).not.toBeNull();
    for (let i = 0; i < 4; i++) await m.settle();
    expect(log).toEqual(["load a/1", "me", "load a/1"]);
    expect(m.host.textContent).toBe("Result chip");
  });

  it("names an untitled song 'Song' and announces it as from Tavrin", async () => {
    const { m } = show(false, 0, "  ");
    await m.settle();
    expect(m.byId("tavrin.chat.audio")?.getAttribute("aria-label")).toBe("Song from Tavrin");
    expect(m.host.querySelector('[aria-label="Open the song"]')?.textContent).toBe("Song");
    expect(m.host.querySelector('[aria-label="Play"]')).not.toBeNull();
  });

  it.each([
    [true, null, "Video from Tavrin"],
    [true, " Trip ", "Video: Trip"],
    [false, "x", "Song: x"],
  ])("label of video %s titled %j is %j", (video, title, label) => {
    expect(mediaLabel(video, title)).toBe(label);
  });

  it.each([
    [62 * 60_000, "1:02:00"],
    [185_000, "03:05"],
  ])("a length of %d ms reads %j", (ms, text) => {
    expect(mediaClock(ms)).toBe(text);
  });
});
