import { describe, expect, it } from "vitest";
import { youTubeVideoOf } from "./youtube-video.ts";

describe("youTubeVideoOf", () => {
  it.each([
    ["a watch page", "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42", "dQw4w9WgXcQ"],
    ["a phone's watch page over http", "http://M.YouTube.com/watch?v=abc_-1", "abc_-1"],
    ["a short link", "https://youtu.be/dQw4w9WgXcQ?si=share", "dQw4w9WgXcQ"],
    ["a short", "https://www.youtube.com/shorts/Sh0rt123", "Sh0rt123"],
    ["a live stream", "https://youtube.com/live/L1ve_stream", "L1ve_stream"],
  ])("takes %s", (_case, address, id) => {
    expect(youTubeVideoOf(address)).toBe(`https://www.youtube.com/watch?v=${id}`);
  });

  it.each([
    ["a channel page", "https://www.youtube.com/@lighthouses"],
    ["a watch page without a video", "https://www.youtube.com/watch"],
    ["an id of five characters", "https://www.youtube.com/watch?v=abcde"],
    ["an id of 21 characters", "https://www.youtube.com/watch?v=abcdefghijklmnopqrstu"],
    ["an id with other characters", "https://youtu.be/abc.def"],
    ["a watch page below another path", "https://www.youtube.com/embed/watch?v=dQw4w9WgXcQ"],
    ["a look-alike host", "https://notyoutube.com/watch?v=dQw4w9WgXcQ"],
    ["another scheme", "ftp://www.youtube.com/watch?v=dQw4w9WgXcQ"],
    ["a text that is no address", "watch?v=dQw4w9WgXcQ"],
  ])("refuses %s", (_case, address) => {
    expect(youTubeVideoOf(address)).toBeNull();
  });
});
