import { describe, expect, it } from "vitest";
import { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { addBody, canAdd, detectBody, type MediaForm } from "./media-requests.ts";
import { detectedChoices, lacksWords, mediaHealthWords, movedOrder, providerLine } from "./media-words.ts";

describe("a provider's health in words", () => {
  it.each([
    [{ state: "ready" }, "Working"],
    [{ state: "busy", reason: "queue full" }, "Working (busy with a job)"],
    [{ state: "disabled" }, "Turned off"],
    [{ state: "unknown", reason: "never asked" }, "Not checked yet"],
    [{}, "Not checked yet"],
    [undefined, "Not checked yet"],
    [{ state: "offline", reason: "  Connection refused  " }, "Connection refused"],
    [{ state: "offline", reason: "   " }, "Not answering"],
    [{ state: "misconfigured" }, "Not set up right"],
  ])("%j reads %s", (health, words) => {
    expect(mediaHealthWords(health)).toBe(words);
  });
});

describe("moving an alias in an order", () => {
  const order = ["a", "b", "c"];
  it.each([
    [1, -1, ["b", "a", "c"]],
    [0, 2, ["b", "c", "a"]],
    [2, -2, ["c", "a", "b"]],
    [0, -1, order],
    [2, 1, order],
    [3, -1, order],
    [-1, 1, order],
  ])("from %i by %i", (from, delta, moved) => {
    const result = movedOrder(order, from, delta);
    expect(result).toEqual(moved);
    expect(result).not.toBe(order);
  });
});

describe("what a detection chooses", () => {
  it("ticks the later of two ready workflows of one capability, skips the rest, and takes the first model", () => {
    const choices = detectedChoices({
      workflows: [
        { capability: "image.generate", name: "sdxl", ready: true },
        "not an object",
        { capability: "image.generate", name: "flux", ready: true },
        { capability: "music.generate", name: "audio", ready: false },
        { capability: "image.edit", name: "inpaint", ready: "true" },
      ],
      image_models: ["gpt-image-1", "dall-e-3"],
    });
    expect([...choices.workflows]).toEqual([["image.generate", "flux"]]);
    expect(choices.model).toBe("gpt-image-1");
    expect(detectedChoices({ image_models: [] }).model).toBeNull();
  });

  it("names at most three missing things, nodes first", () => {
    expect(
      lacksWords({ missing_nodes: ["Loader", "Mixer"], missing_models: ["a.safetensors", "b.pt"] }),
    ).toBe("Lacks Loader, Mixer, a.safetensors");
  });

  it("sums up a provider's kind, capabilities in lower case, and where it runs", () => {
    const answer = { capability_words: { "image.generate": "Pictures" } };
    expect(
      providerLine(answer, { kind: "comfyui", capabilities: ["image.generate", "Music.X"], egress: "lan" }),
    ).toBe("comfyui · pictures, music.x · on your home network");
  });
});

describe("the add form's requests", () => {
  const gesture = new UserGesture("tap", Date.UTC(2026, 0, 2, 3, 4, 5));
  const api = (price: string, key = ""): MediaForm => ({
    kind: "openai_images",
    name: "  Pics ",
    address: " https://images.example.com/v1 ",
    key,
    price,
  });

  it.each([
    ["0", undefined],
    ["-5", undefined],
    ["abc", undefined],
    ["", undefined],
    ["1e3", undefined],
    ["Infinity", undefined],
    ["12.5", 12.5],
    [" 12 ", 12],
  ])("a price of %j sends %j", (price, cents) => {
    expect(addBody(api(price), new Map(), "gpt-image-1", gesture).cents_per_image).toBe(cents);
  });

  it("trims the fields, sends a key only when typed, and the model as empty text when none", () => {
    expect(addBody(api("", "  sk-1 "), new Map(), null, gesture)).toEqual({
      kind: "openai_images",
      label: "Pics",
      base_url: "https://images.example.com/v1",
      key: "sk-1",
      model: "",
      gesture: { kind: "tap", at: "2026-01-02T03:04:05.000Z" },
    });
    expect(detectBody({ ...api(""), name: " " })).toEqual({
      kind: "openai_images",
      base_url: "https://images.example.com/v1",
    });
  });

  it("sends a ComfyUI's chosen workflows and no model or price", () => {
    const comfy = { ...api("12"), kind: "comfyui" };
    const body = addBody(comfy, new Map([["image.generate", "flux"]]), "ignored", gesture);
    expect(body.workflows).toEqual({ "image.generate": "flux" });
    expect(body).not.toHaveProperty("model");
    expect(body).not.toHaveProperty("cents_per_image");
  });

  it.each([
    ["a ComfyUI with a workflow", "comfyui", "Studio", "http://pc:8188", 1, null, true],
    ["a ComfyUI with none", "comfyui", "Studio", "http://pc:8188", 0, null, false],
    ["a blank name", "comfyui", "  ", "http://pc:8188", 1, null, false],
    ["a blank address", "openai_images", "Pics", " ", 0, "m", false],
    ["an image API with a model", "openai_images", "Pics", "https://x/v1", 0, "m", true],
    ["an image API with an empty model", "openai_images", "Pics", "https://x/v1", 0, "", false],
  ])("%s can be added: %s", (_case, kind, name, address, chosen, model, expected) => {
    const workflows = new Map(chosen === 0 ? [] : [["image.generate", "flux"]]);
    expect(canAdd({ kind, name, address, key: "", price: "" }, workflows, model)).toBe(expected);
  });
});
