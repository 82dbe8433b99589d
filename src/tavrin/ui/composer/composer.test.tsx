/*
 * Renders the Composer component into a document and checks that the controller's state reaches
 * the elements and that touches reach the controller or the callbacks. show() mounts it over a
 * ComposerWorld and returns the lists its callbacks fill; elements are then found by their Tavrin
 * ids. Changes made outside the component's own events go through act or the Mounted helpers, so
 * that React has rendered before the test reads the page.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { settle } from "../../../foundation/fake-clock.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { Composer } from "./composer.tsx";
import type { ComposerController } from "./composer-controller.ts";
import { ComposerWorld, tile, type } from "./composer-test-kit.ts";
import { MicController } from "./mic-controller.ts";

let mounted: Mounted;
// The optional call covers a test that fails before show() has mounted anything.
afterEach(() => mounted?.unmount());

/**
 * Defaults are evaluated from left to right, so without arguments the composer belongs to the
 * world just created. A caller passing its own composer should pass its world too, as the mic
 * takes that world's clock.
 */
function show(world = new ComposerWorld(), composer = world.composer()) {
  const opened: string[] = [];
  const toasts: string[] = [];
  mounted = new Mounted();
  mounted.render(
    <Composer
      composer={composer}
      mic={new MicController({ composer, calls: null, hearing: null, microphone: null, clock: world.clock })}
      conversation={new ChangeNotifier()}
      onAttach={() => opened.push("attach")}
      onSendOptions={() => opened.push("options")}
      onContextDetails={(t: TileRef) => opened.push(`details ${t.id}`)}
      toast={(text) => toasts.push(text)}
    />,
  );
  return { world, composer, opened, toasts };
}

function field(): HTMLTextAreaElement {
  const node = mounted.byId("tavrin.composer.field");
  // Throws instead of returning null, so a missing field fails here and not later in an unrelated
  // check.
  if (!(node instanceof HTMLTextAreaElement)) throw new Error("no field");
  return node;
}

function typeInto(text: string) {
  const node = field();
  act(() => {
    // React shadows the value property on the node to track what it last saw. Assigning node.value
    // would update that record too, and the input event would then look like no change; the
    // prototype's setter leaves the record alone, so the change handler runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    setter?.call(node, text);
    node.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function centre(world: ComposerWorld, composer: ComposerController, next: TileRef) {
  mounted.run(() => world.centre(next, composer));
}

describe("the composer", () => {
  it("types into the controller, keeps Enter as a new line and sends only from the button", async () => {
    const { world } = show();
    typeInto("milk");
    act(() => {
      // A dispatched key event inserts no text by itself, so the line break comes from the next
      // typeInto. What this checks is that Enter submits nothing.
      field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    typeInto("milk\nand eggs");
    await mounted.settle();
    expect(world.submitted).toEqual([]);
    expect(
      mounted.byId("tavrin.composer.field")?.closest("[data-tavrin-id='tavrin.composer']"),
    ).not.toBeNull();
    mounted.click(mounted.byId("tavrin.composer.send"));
    await mounted.settle();
    expect(world.submitted.map((t) => t.text)).toEqual(["milk\nand eggs"]);
    // Sending has to clear the field as well as submit the text.
    expect(field().value).toBe("");
  });

  it.each([
    ["the assistant's tile", tile("tavrin", "tavrin", "Tavrin"), "Message Tavrin", null],
    ["a calendar", tile("calendar", "calendar", "Calendar"), "Ask about Calendar", "Calendar"],
    [
      "a private page",
      tile("notes:1", "notes", "Diary", { private: true }),
      "Message Tavrin · this tab stays private",
      "Private",
    ],
  ])("beside %s", (_name, centreTile, hint, token) => {
    const { world, composer } = show();
    centre(world, composer, centreTile);
    expect(field().getAttribute("placeholder")).toBe(hint);
    // The words are the token's last child. Beside the assistant's own tile there is no token at
    // all, which reads as null.
    const words = mounted.byId("tavrin.composer.token")?.lastElementChild?.textContent ?? null;
    expect(words).toBe(token);
  });

  it("toggles the token by tap and opens what Tavrin will see by long press", () => {
    const { world, composer, opened } = show();
    centre(world, composer, tile("calendar", "calendar", "Calendar"));
    // Looked up again at each use, so the checks read the element as it stands after the latest
    // render.
    const token = () => mounted.byId("tavrin.composer.token");
    expect(token()?.getAttribute("aria-pressed")).toBe("true");
    mounted.click(token());
    expect(token()?.getAttribute("aria-label")).toBe("Tavrin won't look at Calendar. Tap to include it.");
    act(() => {
      // The contextmenu event stands for the long press. It has to bubble, because React listens
      // at its root and not on the button.
      token()?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    expect(opened).toEqual(["details calendar"]);
  });

  it("shows the room pill in a room thread and switches to Tavrin", () => {
    const { world, composer } = show();
    // The entity id "k" and the member count of 3 make this a room the pill can name: "To Kitchen
    // 3", with the name cut to its first word.
    centre(world, composer, tile("chat:k", "chat", "Kitchen crew", { member_count: 3 }, "k"));
    const pill = () => mounted.byId("tavrin.composer.target");
    expect([pill()?.textContent, field().placeholder]).toEqual(["To Kitchen 3", "Message Kitchen crew"]);
    mounted.click(pill());
    // The tap changes the target but not the tile, so the pill stays in place and the hint now
    // asks about the chat.
    expect([pill()?.textContent, field().placeholder]).toEqual([
      "Tavrin (just me)",
      "Ask Tavrin about this chat",
    ]);
  });

  it("shows each attachment's state, retries a failed one and removes one", async () => {
    const { world, composer } = show();
    mounted.run(() => composer.addAttachment(new Uint8Array([1]), "application/pdf", "plan.pdf"));
    const labels = () =>
      mounted.all("[data-tavrin-id='tavrin.composer.attachment']").map((a) => a.getAttribute("aria-label"));
    expect(labels()).toEqual(["plan.pdf, uploading"]);
    // An async act, because the failure reaches the controller through a promise and the render
    // that follows must finish before the labels are read.
    await act(async () => {
      world.uploads[0]?.done.completeError(new Error("offline"));
      await settle();
    });
    expect(labels()).toEqual(["plan.pdf, failed"]);
    mounted.click(mounted.host.querySelector("[aria-label='Retry plan.pdf']"));
    // The retry shows at once: the second upload is still open, so the label is back to
    // "uploading".
    expect(labels()).toEqual(["plan.pdf, uploading"]);
    mounted.click(mounted.host.querySelector("[aria-label='Remove plan.pdf']"));
    expect(labels()).toEqual([]);
  });

  it("turns send into stop while its run works, and stop back into send when text is typed", async () => {
    const { world, composer } = show();
    mounted.run(() => type(composer, "plan the week"));
    mounted.click(mounted.byId("tavrin.composer.send"));
    await mounted.settle();
    // The fake world never lists the run as active by itself; the turn bound by the send is what
    // keeps stop showing.
    expect([world.submitted.length, composer.showStop]).toEqual([1, true]);
    expect(mounted.byId("tavrin.composer.stop")).not.toBeNull();
    typeInto("more");
    // Stop is gone from the page, not just hidden behind send, and the send button in its place is
    // enabled.
    expect([
      mounted.byId("tavrin.composer.stop"),
      mounted.byId("tavrin.composer.send")?.getAttribute("aria-disabled"),
    ]).toEqual([null, "false"]);
  });

  it("opens the attach and send-options sheets", () => {
    const { opened } = show();
    mounted.click(mounted.byId("tavrin.composer.attach"));
    typeInto("x");
    act(() => {
      mounted
        .byId("tavrin.composer.send")
        ?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    expect(opened).toEqual(["attach", "options"]);
  });
});
