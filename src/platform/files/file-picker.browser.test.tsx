import { afterEach, describe, expect, it, vi } from "vitest";
import { browserFilePicker } from "./file-picker.browser.ts";

// The file input is never shown in a test; its click stands in for the member choosing or cancelling.
function onClick(act: (input: HTMLInputElement) => void): void {
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    act(this);
  });
}

describe("browserFilePicker", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["without a type filter", undefined, null],
    [
      "offering only a filter's extensions",
      { label: "Photo or PDF", extensions: ["png", "pdf"] },
      ".png,.pdf",
    ],
  ])("opens a file input %s and reads the chosen file", async (_how, filter, expected) => {
    let accept: string | null = "unset";
    onClick((input) => {
      accept = input.getAttribute("accept");
      Object.defineProperty(input, "files", { value: [new File(["a,b"], "Budget.csv")] });
      input.dispatchEvent(new Event("change"));
    });
    const file = await browserFilePicker.pickOne(filter);
    expect(accept).toBe(expected);
    expect(file?.name).toBe("Budget.csv");
    expect(new TextDecoder().decode(file?.bytes)).toBe("a,b");
  });

  it("gives null when the member cancels", async () => {
    onClick((input) => input.dispatchEvent(new Event("cancel")));
    expect(await browserFilePicker.pickOne()).toBeNull();
  });
});
