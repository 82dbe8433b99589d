/*
 * Checks when MusicArtwork draws a cover and when it draws the note, and also the text and margin
 * of the section heading. Each case renders into an element that is not attached to the page, then
 * reads the resulting markup and inline styles.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { MusicArtwork, MusicSectionTitle } from "./music-artwork.tsx";

// Tells React that updates here run inside act; without the flag it logs warnings about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function show(track: Parameters<typeof MusicArtwork>[0]["track"]) {
  const host = document.createElement("div");
  const root = createRoot(host);
  act(() => root.render(<MusicArtwork track={track} size={50} />));
  return host;
}

describe("music artwork", () => {
  it.each([
    ["no track", null],
    ["an empty address", { artwork_url: "" }],
    ["no address", { title: "Morning" }],
  ])("draws the note without any image for %s", (_, track) => {
    const host = show(track);
    expect(host.querySelector("img")).toBeNull();
    const square = host.querySelector<HTMLElement>(".music-artwork");
    expect(square?.dataset.placeholder).toBe("true");
    expect(square?.style.borderRadius).toBe("6px");
    // The note takes 0.44 of the square's side: 50 * 0.44 = 22.
    expect(host.querySelector<HTMLElement>(".music-artwork > *")?.style.fontSize).toBe("22px");
  });

  it("shows the cover, and the note once the cover fails to load", () => {
    const host = show({ artwork_url: "http://127.0.0.1:9/cover.png" });
    const image = host.querySelector("img");
    expect(image?.getAttribute("src")).toBe("http://127.0.0.1:9/cover.png");
    act(() => {
      // An error event made this way doesn't bubble, so it is sent to the image itself. act
      // applies the state change before the checks below.
      image?.dispatchEvent(new Event("error"));
    });
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector<HTMLElement>(".music-artwork")?.dataset.placeholder).toBe("true");
  });
});

it("heads a music list with its text and 6 px below", () => {
  const host = document.createElement("div");
  act(() => createRoot(host).render(<MusicSectionTitle text="Your library" />));
  const heading = host.querySelector<HTMLElement>("h3");
  expect(heading?.textContent).toBe("Your library");
  expect(heading?.style.marginBottom).toBe("6px");
});
