import { describe, expect, it } from "vitest";
import { tavrinToast } from "./tavrin-toast.ts";

describe("tavrinToast", () => {
  it("hands the text to the bridge and swallows its failures", () => {
    const posted: string[] = [];
    tavrinToast({ ui: { toast: (text) => posted.push(text) } }, "Saved");
    expect(posted).toEqual(["Saved"]);
    expect(() =>
      tavrinToast(
        {
          ui: {
            toast: () => {
              throw new Error("bridge closed");
            },
          },
        },
        "Saved",
      ),
    ).not.toThrow();
  });
});
