/*
 * Checks the task card for each kind of status and the reply dialog for each way of closing it.
 * render mounts content under the clock, theme and sheet host that the parts need, and Place
 * stores the kit place in a module variable so a test can open the dialog from outside React. card
 * builds on render and gathers the pressed actions and button labels. The shared root and place
 * are reset after each test.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { TaskAction } from "../../../classic/tasks/task-rules.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { TavrinSheetHost } from "../../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { TaskCard } from "./task-card.tsx";
import { askTaskReply } from "./task-reply-dialog.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let place: KitPlace | null = null;
/**
 * Handed down through ClockContext, so parts that take their clock from there do not depend on
 * real time.
 */
const clock = new FakeClock();
// Never asked: the cards here hold no picture to fetch.
const api = new QuorlinApi("http://127.0.0.1:9");

/**
 * A hook can run only inside a component, and this one sits below TavrinSheetHost so that the
 * place it reads belongs to that host.
 */
function Place({ children }: { readonly children: ReactNode }) {
  place = useKitPlace();
  return <>{children}</>;
}

function render(content: ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <TavrinSheetHost>
            <Place>{content}</Place>
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  return host;
}

// Unmounting comes before the body is emptied, so React removes its own nodes while they are still
// in the document.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  place = null;
  document.body.innerHTML = "";
});

/**
 * Buttons may hold icon characters from the private-use range beside their words. Stripping them
 * and trimming lets the tests compare plain labels; a missing element reads as an empty string.
 */
const plain = (element: Element | null | undefined) =>
  (element?.textContent ?? "").replace(/[\ue000-\uf8ff]/g, "").trim();

/**
 * The asked array is filled by later clicks, so a test reads it after pressing. Buttons and labels
 * are a snapshot of the first render.
 */
function card(task: JsonObject, busy = false) {
  const asked: TaskAction[] = [];
  const host = render(
    <TaskCard task={task} api={api} busy={busy} onAction={(action) => asked.push(action)} />,
  );
  const buttons = [...host.querySelectorAll<HTMLButtonElement>(".task-card-actions button")];
  return { host, asked, buttons, labels: buttons.map((b) => plain(b)) };
}

describe("a task's card", () => {
  // Each row gives a status, the action labels in their shown order, and the status text, in which
  // "waiting_engine" reads "waiting engine".
  it.each([
    ["waiting_engine", ["Retry", "Cancel task"], "waiting engine"],
    ["failed", ["Retry"], "failed"],
    ["needs_input", ["Reply", "Cancel task"], "needs input"],
    ["needs_approval", ["Cancel task"], "needs approval"],
    ["running", ["Cancel task"], "running"],
    ["succeeded", [], "succeeded"],
  ])("for %s offers %j and reads %s", (status, labels, shown) => {
    const made = card({ id: "t1", prompt: "Sort the receipts", status });
    expect(made.labels).toEqual(labels);
    expect(plain(made.host.querySelector(".task-card-status"))).toBe(shown);
    const waiting = "Waiting for the existing Approvals screen. Approval keeps the requester's permissions.";
    // Comparing with the condition tests both sides: the note must be there for needs_approval and
    // absent for the other statuses.
    expect(made.host.textContent?.includes(waiting)).toBe(status === "needs_approval");
  });

  it("hands the pressed action over, and disables every action while busy", () => {
    const free = card({ id: "t1", prompt: "Plan", status: "waiting_engine" });
    act(() => {
      for (const button of free.buttons) button.click();
    });
    expect(free.asked).toEqual(["retry", "cancel"]);
    // Unmounted by hand because the next card call overwrites root, and afterEach would then reach
    // only the second one.
    act(() => root?.unmount());
    const busy = card({ id: "t1", prompt: "Plan", status: "waiting_engine" }, true);
    expect(busy.buttons.map((button) => button.disabled)).toEqual([true, true]);
  });

  it("shows progress, a bar while in motion, the result, each file and each step", () => {
    const { host } = card({
      id: "t1",
      prompt: "Make a poster",
      status: "queued",
      progress: "Waiting for the image model.",
      result: "Here is the poster.",
      artifacts: [{ id: "a1", filename: "poster.pdf", mime_type: "application/pdf" }],
      steps: [
        { action: { summary: "Draft the text", tool: "write" }, completed_at: "2026-12-28T16:10:00Z" },
        { action: { summary: "Lay it out", tool: "image.generate" }, completed_at: null },
      ],
    });
    // The approval note uses the same class, but a queued task does not show it, so the first
    // match is the progress line.
    expect(plain(host.querySelector(".task-card-line"))).toBe("Waiting for the image model.");
    expect(host.querySelector('[role="progressbar"]')?.getAttribute("aria-label")).toBe("Task in progress");
    expect(plain(host.querySelector(".task-card-result"))).toBe("Here is the poster.");
    expect(plain(host.querySelector(".classic-artifact-name"))).toBe("poster.pdf");
    expect(plain(host.querySelector(".task-steps summary"))).toBe("Task progress");
    expect(host.querySelector<HTMLDetailsElement>(".task-steps")?.open).toBe(false);
    // Each row is read as icon label, title and tool. The first step has a completion time and
    // gives "Done"; the second has null and gives "Waiting".
    const steps = [...host.querySelectorAll(".task-step")].map((row) => [
      row.querySelector('[role="img"]')?.getAttribute("aria-label"),
      plain(row.querySelector(".task-step-title")),
      plain(row.querySelector(".task-step-tool")),
    ]);
    expect(steps).toEqual([
      ["Done", "Draft the text", "write"],
      ["Waiting", "Lay it out", "image.generate"],
    ]);
  });

  // Other cases leave the steps out altogether; here the list is present but empty, and the
  // section must still be missing.
  it("has no step section or bar for a finished task without steps", () => {
    const { host } = card({ id: "t1", prompt: "Done", status: "succeeded", steps: [] });
    expect([host.querySelector(".task-steps"), host.querySelector('[role="progressbar"]')]).toEqual([
      null,
      null,
    ]);
  });
});

describe("the reply dialog", () => {
  const typeInto = (text: string) => {
    const field = document.querySelector<HTMLTextAreaElement>('[data-tavrin-id="classic.tasks.reply.text"]');
    if (field === null) throw new Error("no reply field");
    // React shadows the value property on the field itself to track changes. Assigning field.value
    // would update that tracker too, and React would ignore the input event as no change; the
    // prototype's setter goes around it.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    act(() => {
      setter?.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
  };
  // Gives undefined when no button has the label. The optional click then does nothing and the
  // test fails on its answer instead.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(".task-reply-actions button")].find(
      (b) => plain(b) === label,
    );

  it.each([
    ["Send", () => act(() => button("Send")?.click()), "Four evenings, no fish"],
    ["Cancel", () => act(() => button("Cancel")?.click()), null],
    [
      "Escape",
      () => {
        // The first leaves the reply field, the second closes the dialog.
        for (const _ of [1, 2])
          act(() => {
            document
              .querySelector('[role="dialog"]')
              ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
          });
      },
      null,
    ],
  ])("closed with %s answers %j", async (_how, close, expected) => {
    // No content is needed: the sheet host and Place are enough to open the dialog.
    render(null);
    // Starts as undefined, which differs from the null of a cancelled dialog, so a promise that
    // never settles cannot pass for a cancel.
    const answer = new ValueNotifier<string | null | undefined>(undefined);
    act(() => {
      if (place === null) throw new Error("not rendered");
      void askTaskReply(place).then((text) => {
        answer.value = text;
      });
    });
    expect(plain(document.querySelector('[role="dialog"] h2, [role="dialog"] [id]'))).toContain(
      "Continue task",
    );
    // The spaces and the line break around the words must be gone from the sent answer, while
    // Cancel and Escape must give null in spite of the typed text.
    typeInto("  Four evenings, no fish \n");
    close();
    // The answer arrives through a promise, so pending work has to run before the value is read.
    await settle();
    expect(answer.value).toBe(expected);
  });
});
