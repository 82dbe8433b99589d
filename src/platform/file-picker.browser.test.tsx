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

  it("opens a file input without a type filter and reads the chosen file", async () => {
    let accept: string | null = "unset";
    onClick((input) => {
      accept = input.getAttribute("accept");
      Object.defineProperty(input, "files", { value: [new File(["a,b"], "Budget.csv")] });
      input.dispatchEvent(new Event("change"));
    });
    const file = await browserFilePicker.pickOne();
    expect(accept).toBeNull();
    expect(file?.name).toBe("Budget.csv");
    expect(new TextDecoder().decode(file?.bytes)).toBe("a,b");
  });

  it("gives null when the member cancels", async () => {
    onClick((input) => input.dispatchEvent(new Event("cancel")));
    expect(await browserFilePicker.pickOne()).toBeNull();
  });
});
