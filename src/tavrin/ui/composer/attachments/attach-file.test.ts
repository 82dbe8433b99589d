/*
 * Checks how a picked file becomes an attachment or a toast: the type guessed from the name, the
 * 20 MB limit, and the path for pictures that are scaled first. A recording target and small
 * made-up files let the outcome be read from two lists.
 */
import { describe, expect, it } from "vitest";
import { attachPickedFile, MAX_ATTACH_BYTES, mimeFor, type PickedFile } from "./attach-file.ts";

function target() {
  const added: [number, string, string][] = [];
  const toasts: string[] = [];
  return {
    added,
    toasts,
    addAttachment: (bytes: Uint8Array, mime: string, name: string) => added.push([bytes.length, mime, name]),
    toast: (text: string) => toasts.push(text),
  };
}

/**
 * The body holds at most 4 bytes whatever `size` says, so a 20 MB file costs no memory; `fails`
 * makes reading it reject.
 */
function file(name: string, size: number, type = "", fails = false): PickedFile {
  return {
    name,
    size,
    type,
    arrayBuffer: () =>
      fails ? Promise.reject(new Error("gone")) : Promise.resolve(new ArrayBuffer(Math.min(size, 4))),
  };
}

describe("attaching a picked file", () => {
  it.each([
    ["Photo.JPEG", "image/jpeg"],
    ["notes.md", "text/plain"],
    ["song.m4a", "audio/mp4"],
    ["archive.tar.gz", "application/octet-stream"],
  ])("%s is %s", (name, mime) => {
    expect(mimeFor(name)).toBe(mime);
  });

  it("takes a file of exactly 20 MB and refuses one byte more", async () => {
    const t = target();
    await attachPickedFile(file("plan.pdf", MAX_ATTACH_BYTES), t);
    await attachPickedFile(file("big.pdf", MAX_ATTACH_BYTES + 1), t);
    // The 4 is the length of the bytes read, not the stated size.
    expect(t.added).toEqual([[4, "application/pdf", "plan.pdf"]]);
    expect(t.toasts).toEqual(["That file is over 20 MB."]);
  });

  it("keeps the file's own type and says when it cannot be read", async () => {
    const t = target();
    // The browser's type wins over the ending: ".bin" alone would give "application/octet-stream".
    await attachPickedFile(file("x.bin", 3, "image/png"), t);
    await attachPickedFile(file("y.txt", 3, "", true), t);
    expect([t.added, t.toasts]).toEqual([[[3, "image/png", "x.bin"]], ["Couldn't open that file."]]);
  });

  it("scales a picture, whatever its size, and says when it cannot be decoded", async () => {
    const t = target();
    const scaled: string[] = [];
    const scale = async (picked: { readonly name: string }) => {
      if (picked.name === "broken.heic") throw new Error("cannot decode");
      scaled.push(picked.name);
      return { bytes: new Uint8Array(7), mimeType: "image/jpeg", name: "big.jpg" };
    };
    const unreadable = "Couldn't open your photos.";
    // With a scaler the size limit is skipped, so twice the maximum still goes through, and the
    // scaled bytes, type and name replace the picked ones.
    await attachPickedFile(file("big.png", MAX_ATTACH_BYTES * 2, "image/png"), t, { unreadable, scale });
    await attachPickedFile(file("broken.heic", 10, "image/heic"), t, { unreadable, scale });
    expect([scaled, t.added, t.toasts]).toEqual([["big.png"], [[7, "image/jpeg", "big.jpg"]], [unreadable]]);
  });
});
