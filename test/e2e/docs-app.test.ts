/*
 * Drives the docs tile through the whole app and checks it from several sides: the body's text
 * with its `**` and `*` markers, the looks in the read view, the requests the practice home
 * received, and pictures with an accessibility check. The typing tests use keys, taps and drags,
 * then save and open the read view, where markers must have turned into styling. Caret and
 * selection carry over from one step to the next, so the order of steps matters. The host is
 * shared, so requests are read from the end of the list or counted from a baseline.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import {
  docBody as body,
  bodyText,
  editBody,
  inNewDoc,
  readLooks,
  savedAndRead,
  signedInToDocs,
  WAIT,
} from "./docs-flow-kit.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  animationsDone,
  controlsTabMisses,
  holdCard,
  practiceAppFlows,
  practiceHome,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/docs");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };

let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

// `flows` hands out the host and browser through functions, so they are fetched when the tests are
// about to run, not while the module loads.
beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * A function, because `host` is still unset when this line runs.
 */
const home = () => practiceHome(host);

const signedIn = (
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
  member = "maya",
) => signedInToDocs(browser, host, viewport, scheme, member);

/**
 * Contrast depends on the colours on screen, so a fade still running could fail a check that the
 * finished page passes. `name` labels both the picture and a failed assertion.
 */
async function looked(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

const toast = (page: Page) => page.getByTestId("tavrin.toast");

/** A tap where the member puts the caret back in the body: its blank space below the text, or the line's end. */
type Tap = "below" | "end";

async function tapBody(page: Page, where: Tap): Promise<void> {
  // The point is measured from the first line, so this suits a body of one line. "below" aims 40
  // px under the row but stays 8 px inside the field: with the row ending at 200 and the field at
  // 220, min(240, 212) gives 212. "end" aims 4 px inside the row's right edge at half its height.
  // A mouse click there leaves it to the browser to place the caret.
  const point = await body(page).evaluate((root, where) => {
    const field = root.getBoundingClientRect();
    const row = (root.querySelector(".tavrin-doc-line") as Element).getBoundingClientRect();
    return where === "below"
      ? { x: field.left + field.width / 2, y: Math.min(row.bottom + 40, field.bottom - 8) }
      : { x: row.right - 4, y: row.top + row.height / 2 };
  }, where);
  await page.mouse.click(point.x, point.y);
}

/**
 * Crosses two screen widths with three plans of taps, giving six cases. The first is "a tap below
 * the text, 390 px wide", the phone's viewport and ["below"]; the name fills the `%s` of the
 * test's title.
 */
const TAPS = [PHONE, TABLET].flatMap((viewport) =>
  (
    [
      ["a tap below the text", ["below"]],
      ["a tap at the line's end", ["end"]],
      ["two taps", ["below", "end"]],
    ] as const
  ).map(([name, taps]) => [`${name}, ${viewport.width} px wide`, viewport, taps] as const),
);

/**
 * Drags a word of the body as the member does: a double click selects it, then the mouse takes it, held down,
 * to just past the end of its line and lets go there, so the browser drags and drops the text itself.
 */
async function dragWordToLineEnd(page: Page, word: string): Promise<void> {
  const points = await body(page).evaluate((root, word) => {
    // Goes through the text nodes because a range needs a node and an offset within it. The word
    // must therefore lie whole in one node, and the first node that has it is used.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // The word boundaries keep a short word from matching inside a longer one. In a node reading
      // "one two three", "two" is found at 4 and the range runs from 4 to 7.
      const at = (node.textContent ?? "").search(new RegExp(`\\b${word}\\b`));
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + word.length);
      const box = range.getBoundingClientRect();
      const row = (node.parentElement as Element).closest(".tavrin-doc-line") as Element;
      // The end of the text is the right edge of the line's last child, as the row itself may
      // reach further across the field.
      const end = (row.lastElementChild as Element).getBoundingClientRect();
      return {
        from: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
        to: { x: end.right + 6, y: end.top + end.height / 2 },
      };
    }
    throw new Error(`no ${word} in the body`);
  }, word);
  await page.mouse.dblclick(points.from.x, points.from.y);
  // The mouse must press on a selection that already stands; pressing on unselected text would
  // begin a new selection instead of a drag.
  await expect.poll(() => page.evaluate(() => getSelection()?.toString())).toBe(word);
  await page.mouse.move(points.from.x, points.from.y);
  await page.mouse.down();
  // Moves in eight steps rather than one jump, so the browser sees the pressed mouse travel, which
  // is what begins a drag and carries it to the drop point.
  await page.mouse.move(points.to.x, points.to.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Each row holds a name, the text typed, the body expected after the drag and the look expected in
 * the read view, where capitals stand for bold and underscores for italic. Taking "two" out of
 * "one **two** three" leaves both its spaces behind, and the word lands with its markers: "one
 * three**two**". Out of a longer bold stretch, the rest keeps its own pair and the moved word gets
 * a new one. Four rows at two widths give eight cases.
 */
const DRAGS = [PHONE, TABLET].flatMap((viewport) =>
  (
    [
      ["a bold word", "one **two** three", "one  three**two**", "one  threeTWO"],
      ["an italic word", "one *two* three", "one  three*two*", "one  three_two_"],
      [
        "a word of a bold stretch",
        "**one two three** four",
        "**one  three** four**two**",
        "ONE  THREE fourTWO",
      ],
      [
        "a word of an italic stretch",
        "*one two three* four",
        "*one  three* four*two*",
        "_one  three_ four_two_",
      ],
    ] as const
  ).map(
    ([name, typed, moved, reads]) =>
      [`${name} (${viewport.width} px wide)`, viewport, typed, moved, reads] as const,
  ),
);

describe("the docs tile in the real app", () => {
  it("lists the practice docs and opens one", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const stage = page.getByTestId("tavrin.stage.docs");
    await stage.getByText("Letter to the school").waitFor(WAIT);
    await stage.getByText("House rules").waitFor(WAIT);
    await looked(page, "stage-phone-light");
    await stage.getByText("House rules").click();
    await body(page).waitFor(WAIT);
    await expect.poll(() => bodyText(page), WAIT).toContain("1. Shoes off at the door.");
    await looked(page, "editor-phone-light");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("carries a list on, ends an empty item, makes bold, takes composed text, undoes, copies, pastes and drops", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByText("New doc").first().waitFor(WAIT);
    await page.getByLabel("Title").fill("Shopping");
    await editBody(page);
    await page.keyboard.type("- milk");
    await page.keyboard.press("Enter");
    // Enter wrote the second "- " itself. The next Enter, on that still empty item, takes the
    // marker away and stays on the line, so the body ends in one line break and not two.
    expect(await bodyText(page)).toBe("- milk\n- ");
    await page.keyboard.press("Enter");
    expect(await bodyText(page)).toBe("- milk\n");
    await page.keyboard.type("Buy bread");
    // Five steps back select the five letters of "bread", which Bold then wraps.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowLeft");
    await page.getByTestId("tavrin.stage.docs.format.bold").click();
    expect(await bodyText(page)).toBe("- milk\nBuy **bread**");
    // An input method composes " too" and commits it; nothing is redrawn until it has.
    await page.keyboard.press("End");
    // Composition goes through the browser's debugging protocol, since plain key presses do not
    // compose. The selection numbers count from the start of the composed text, so 4 puts the
    // caret after " too".
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: " t", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.imeSetComposition", { text: " too", selectionStart: 4, selectionEnd: 4 });
    // The commit replaces the composition in progress, so " too" must appear once and not twice.
    await cdp.send("Input.insertText", { text: " too" });
    await expect.poll(() => bodyText(page), WAIT).toBe("- milk\nBuy **bread** too");
    // Composed over a selection across two lines, the lines join around the composed word.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("End");
    // The five steps take in the line break, the three letters of "Buy" and the space after it.
    // Replacing them with "X" leaves "- milkX**bread** too".
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowRight");
    await cdp.send("Input.imeSetComposition", { text: "X", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.insertText", { text: "X" });
    await expect.poll(() => bodyText(page), WAIT).toBe("- milkX**bread** too");
    // One undo brings back both the replaced text and the line break.
    await page.keyboard.press("Control+z");
    await expect.poll(() => bodyText(page), WAIT).toBe("- milk\nBuy **bread** too");
    await page.keyboard.press("Control+End");
    // The "!" shares an undo step with the composed " too": the first undo below takes both away.
    await page.keyboard.type("!");
    await looked(page, "typed-phone-light");
    // Undo takes the last word back, then the bold; redo and Ctrl+Shift+Z give both back.
    await page.getByTestId("tavrin.stage.docs.format.undo").click();
    expect(await bodyText(page)).toBe("- milk\nBuy **bread**");
    await page.keyboard.press("Control+z");
    expect(await bodyText(page)).toBe("- milk\nBuy bread");
    await page.getByTestId("tavrin.stage.docs.format.redo").click();
    // The bar gives the body the focus back, so the keys go on from there.
    await page.keyboard.press("Control+Shift+z");
    expect(await bodyText(page)).toBe("- milk\nBuy **bread** too!");
    // Copied rows come out joined by line breaks and paste back as the same lines.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("- milk\nBuy **bread** too!");
    await page.keyboard.press("Backspace");
    expect(await bodyText(page)).toBe("");
    await page.keyboard.press("Control+v");
    // The second paste starts at the caret the first one left, at the end of "too!", so its first
    // line joins that line. Each paste is an undo step of its own, as the single undo below shows
    // by leaving one copy.
    await page.keyboard.press("Control+v");
    expect(await bodyText(page)).toBe("- milk\nBuy **bread** too!- milk\nBuy **bread** too!");
    await page.keyboard.press("Control+z");
    await expect.poll(() => bodyText(page), WAIT).toBe("- milk\nBuy **bread** too!");
    // Words dropped from elsewhere go in where they land: here, before the second line.
    const row = await page.locator(".tavrin-doc-line").nth(1).boundingBox();
    if (row === null) throw new Error("no second row");
    // The drop's data has to be made inside the page; the handle lets the event sent below carry
    // that same object.
    const words = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.setData("text/plain", "Then ");
      return transfer;
    });
    // One pixel inside the row's left edge, at half its height, puts the drop point before the
    // row's first letter.
    await body(page).dispatchEvent("drop", {
      dataTransfer: words,
      clientX: row.x + 1,
      clientY: row.y + row.height / 2,
    });
    expect(await bodyText(page)).toBe("- milk\nThen Buy **bread** too!");
    await page.keyboard.press("Control+z");
    expect(await bodyText(page)).toBe("- milk\nBuy **bread** too!");
    await page.getByTestId("tavrin.stage.docs.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    // Other tests create docs on the same host, so the last create request is the one this save
    // made.
    const created = home().requests({ method: "POST", path: "/api/tavrin/office/files" }).at(-1)?.json;
    expect(created).toMatchObject({
      kind: "doc",
      title: "Shopping",
      content: { text: "- milk\nBuy **bread** too!" },
      visibility: "private",
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(DRAGS)(
    "moves %s, dragged with the mouse after the line's last word, in its look and leaving no marker",
    async (_, viewport, typed, moved, reads) => {
      const { context, page, problems } = await inNewDoc(browser, host, viewport, "Moved");
      await page.keyboard.type(typed);
      // The markers are typed as ordinary keys here, so this also checks that the editor adds none
      // of its own.
      expect(await bodyText(page)).toBe(typed);
      await dragWordToLineEnd(page, "two");
      await expect.poll(() => bodyText(page), WAIT).toBe(moved);
      // The word is still hers to work on: selected where it landed.
      expect(await page.evaluate(() => getSelection()?.toString())).toBe("two");
      const read = await savedAndRead(page);
      await expect.poll(() => readLooks(read), WAIT).toEqual([reads]);
      expect(await read.innerText()).not.toContain("*");
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  // Each row gives the key that moves the caret, the key that edits, the body after the edit, and
  // the body once the edit is undone and "Y" is typed. ArrowLeft then Backspace in "alpha beta"
  // removes the "t", giving "alpha bea"; undo restores it and "Y" lands after it: "alpha betYa".
  // Had undo returned to the caret from before the move, the result would be "alpha betaY".
  it.each(
    [PHONE, TABLET].flatMap((viewport) =>
      (
        [
          ["a letter after Home", "Home", "X", "Xalpha beta", "Yalpha beta"],
          ["Backspace after a step left", "ArrowLeft", "Backspace", "alpha bea", "alpha betYa"],
        ] as const
      ).map(([name, ...keys]) => [`${name} (${viewport.width} px wide)`, viewport, ...keys] as const),
    ),
  )(
    "undoes %s pressed the moment the caret moved, the caret back where that key took effect",
    async (_, viewport, move, key, edited, typed) => {
      const { context, page, problems } = await inNewDoc(browser, host, viewport, "Caret");
      await page.keyboard.type("alpha beta");
      // The caret moves and the key follows at once, sooner than the page hears of the move.
      await Promise.all([page.keyboard.press(move), page.keyboard.press(key)]);
      expect(await bodyText(page)).toBe(edited);
      await page.keyboard.press("Control+z");
      expect(await bodyText(page)).toBe("alpha beta");
      // The typed letter makes the caret's place visible in the text.
      await page.keyboard.type("Y");
      expect(await bodyText(page)).toBe(typed);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it("sends a copy as text: the title, a blank line and the plain words as they stand, unsaved ones too", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByTestId("tavrin.stage.docs").getByText("House rules").click();
    await expect.poll(() => bodyText(page), WAIT).toContain("3. Whoever cooks does not wash up.");
    await editBody(page);
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    // Enter at the end of the third item writes "4. " itself, so the number is not typed.
    await page.keyboard.type("**Bins** out on Monday.");
    await expect.poll(() => bodyText(page), WAIT).toContain("4. **Bins** out on Monday.");
    const saves = () => home().requests({ method: "POST", path: "/api/tavrin/office/files/:id" }).length;
    // Saves by other tests are on the same host, so the later check compares with this count
    // instead of with zero.
    const before = saves();
    // Puts known words on the clipboard first, so that text left from earlier cannot pass for the
    // copy.
    await page.evaluate(() => navigator.clipboard.writeText("nothing yet"));
    await page.getByTestId("tavrin.stage.docs.more").click();
    await page.getByText("Send a copy as text").click();
    await toast(page).getByText("Copied").waitFor(WAIT);
    // The list numbers and the `**` round "Bins" are in the body but must not be in the copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "House rules\n\nShoes off at the door.\nScreens off at nine.\nWhoever cooks does not wash up.\nBins out on Monday.",
    );
    // Sending is not saving: the doc is still unsaved.
    expect(saves()).toBe(before);
    await page.getByTestId("tavrin.stage.pane.back").click();
    await page.getByText("Save your changes?").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps bold typed between Bold's markers whole on its line when the line is ended, and reads it without them", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Trip");
    await editBody(page);
    await page.keyboard.type("Pack the car on Friday. ");
    await page.getByTestId("tavrin.stage.docs.format.bold").click();
    await page.keyboard.type("Bring snacks");
    // The caret is still before Bold's closing marker. Enter has to break the line after that
    // marker, or the pair would be split as "**Bring snacks" and "**" on two lines, which no
    // longer makes bold.
    await page.keyboard.press("Enter");
    await page.keyboard.type("Leave at eight.");
    expect(await bodyText(page)).toBe("Pack the car on Friday. **Bring snacks**\nLeave at eight.");
    const read = await savedAndRead(page);
    await read.getByText("Leave at eight.").waitFor(WAIT);
    const first = read.locator("p", { hasText: "Pack the car on Friday." });
    // `textContent` includes text hidden by styling, so a marker that was merely hidden would fail
    // this too.
    expect(await first.textContent()).toBe("Pack the car on Friday. Bring snacks");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("makes each line's part bold over a selection across a line break, and an italic word's tail italic too", async () => {
    const { context, page, problems } = await inNewDoc(browser, host, PHONE, "Shop");
    await page.keyboard.type("Buy milk");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Then bread");
    // From "milk" across the break to "Then".
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("End");
    // Four steps left from the end of "Buy milk" stop before "milk". The nine steps right are its
    // four letters, the line break and the four letters of "Then".
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowLeft");
    for (let i = 0; i < 9; i++) await page.keyboard.press("Shift+ArrowRight");
    await page.getByTestId("tavrin.stage.docs.format.bold").click();
    // The selection crosses the line break but a pair of markers does not, so each line's part
    // gets a pair of its own.
    expect(await bodyText(page)).toBe("Buy **milk**\n**Then** bread");
    // Italic on a word just typed, then again on what she types right after it.
    const italic = page.getByTestId("tavrin.stage.docs.format.italic");
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Soft");
    await italic.click();
    await page.keyboard.type("ly");
    await italic.click();
    await page.keyboard.type(" spoken.");
    const read = await savedAndRead(page);
    await read.getByText("spoken.").waitFor(WAIT);
    await page.screenshot({ path: resolve(SHOTS, "bold-across-lines-phone-light.png") });
    // Stretches of one look side by side read as one.
    expect((await readLooks(read)).map((row) => row.replaceAll("__", ""))).toEqual([
      "Buy MILK",
      "THEN bread",
      "_Softly_ spoken.",
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("ends bold where Bold is tapped again at the caret, so the read view shows no markers", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const bold = page.getByTestId("tavrin.stage.docs.format.bold");
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Trip");
    await editBody(page);
    await page.keyboard.type("Hello ");
    await bold.click();
    await page.keyboard.type("world");
    await bold.click();
    // Stepping past the marker changed nothing to undo: undo takes the word back.
    await page.keyboard.press("Control+z");
    // The empty pair remains because it was a separate undo step from the word typed into it.
    expect(await bodyText(page)).toBe("Hello ****");
    await page.keyboard.press("Control+Shift+z");
    // Redo leaves the caret inside the closing marker, so Bold is tapped once more to step out;
    // otherwise " end." would be bold as well.
    await bold.click();
    await page.keyboard.type(" end.");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Pack the ");
    await bold.click();
    await page.keyboard.type("passports");
    await bold.click();
    await page.keyboard.type(" tonight.");
    // No shortcut of the editor's: the browser's own bold is refused, and nothing is written.
    await page.keyboard.press("Control+b");
    await page.keyboard.type("bold2");
    await page.keyboard.press("Control+b");
    expect(await bodyText(page)).toBe("Hello **world** end.\nPack the **passports** tonight.bold2");
    const read = await savedAndRead(page);
    await read.getByText("Hello").waitFor(WAIT);
    // Each line's runs as the member sees them, the bold ones in capitals.
    const shown = await read.locator("p").evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll("span")]
          .map((span) => {
            const text = span.textContent ?? "";
            // The computed weight is a number in a string, such as "700"; from 600 up the run
            // counts as bold and is put in capitals.
            return Number(getComputedStyle(span).fontWeight) >= 600 ? text.toUpperCase() : text;
          })
          .join(""),
      ),
    );
    // Paragraphs without text are dropped, so blank ones do not upset the comparison.
    expect(shown.filter((row) => row !== "")).toEqual([
      "Hello WORLD end.",
      "Pack the PASSPORTS tonight.bold2",
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(TAPS)("bolds only the word typed between two taps of Bold, with %s", async (_, viewport, taps) => {
    const { context, page, problems } = await inNewDoc(browser, host, viewport, "Greeting");
    const bold = page.getByTestId("tavrin.stage.docs.format.bold");
    await page.keyboard.type("Hello ");
    await bold.click();
    // The taps come between Bold and the word, while the body holds "Hello ****". A tap past the
    // text could leave the caret after the closing marker and give "Hello ****world", so the
    // editor has to bring it back between the two halves.
    for (const where of taps) await tapBody(page, where);
    await page.keyboard.type("world");
    await bold.click();
    await page.keyboard.type(" end.");
    expect(await bodyText(page)).toBe("Hello **world** end.");
    const read = await savedAndRead(page);
    const saved = home().requests({ method: "POST", path: "/api/tavrin/office/files" }).at(-1)?.json as
      | { content?: { text?: unknown } }
      | undefined;
    // Checks the text that was sent, which the body and the read view cannot prove by themselves.
    expect(saved?.content?.text).toBe("Hello **world** end.");
    await expect.poll(() => readLooks(read), WAIT).toEqual(["Hello WORLD end."]);
    expect(await read.innerText()).not.toContain("*");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("makes a partly italic selection italic all through, and the read view shows no marker", async () => {
    const { context, page, problems } = await inNewDoc(browser, host, PHONE, "Of");
    const italic = page.getByTestId("tavrin.stage.docs.format.italic");
    await page.keyboard.type("of");
    await page.keyboard.press("Home");
    await page.keyboard.press("Shift+ArrowRight");
    await italic.click();
    // The selection from Home was one letter wide, so "o" alone is italic. That sets up the mixed
    // selection for the next tap.
    expect(await bodyText(page)).toBe("*o*f");
    await page.keyboard.press("Home");
    await page.keyboard.press("Shift+End");
    await italic.click();
    // One pair now covers both letters. Wrapping the "f" on its own would give "*o**f*", whose two
    // asterisks side by side look like a bold marker.
    expect(await bodyText(page)).toBe("*of*");
    const read = await savedAndRead(page);
    await expect.poll(() => readLooks(read), WAIT).toEqual(["_of_"]);
    expect(await read.innerText()).not.toContain("*");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("reads Bold and Italic as typed, and takes away a Bold the caret left with nothing in it", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const bold = page.getByTestId("tavrin.stage.docs.format.bold");
    const italic = page.getByTestId("tavrin.stage.docs.format.italic");
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Packing");
    await editBody(page);
    await page.keyboard.type("Pack the ");
    await bold.click();
    await page.keyboard.type("a ");
    await italic.click();
    await page.keyboard.type("b");
    await page.keyboard.press("Enter");
    // Opens an empty pair on the new second line, which ArrowUp then leaves with nothing typed in
    // it.
    await bold.click();
    await page.keyboard.press("ArrowUp");
    // The three closing asterisks are one for the italic and two for the bold round it, both ended
    // by the Enter. The line break at the end is the second line, emptied of its pair.
    await expect.poll(() => bodyText(page)).toBe("Pack the **a *b***\n");
    const read = await savedAndRead(page);
    await read.getByText("Pack the").waitFor(WAIT);
    // "a " is in the bold alone and "b" is in both looks, hence a capital with underscores for
    // "b".
    expect(await readLooks(read)).toEqual(["Pack the A _B_"]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows no marker the format bar wrote: a bold line ended after a space, a look given only a space, bold on an italic word's last letter", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const bold = page.getByTestId("tavrin.stage.docs.format.bold");
    const italic = page.getByTestId("tavrin.stage.docs.format.italic");
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Marks");
    await editBody(page);
    await bold.click();
    await page.keyboard.type("a ");
    // Enter ends the bold right after a space. The space has to move outside the closing marker,
    // giving "**a** ", since by Markdown's usual rule a marker that follows a space does not
    // close.
    await page.keyboard.press("Enter");
    await page.keyboard.type("z");
    await page.keyboard.press("Enter");
    await page.keyboard.type(".");
    await bold.click();
    // Bold gets nothing but a space here, so no pair may remain: the line is left as ". ".
    await page.keyboard.type(" ");
    await page.keyboard.press("Enter");
    await bold.click();
    await page.keyboard.type("b ");
    await italic.click();
    // Italic was opened after "b " and left empty, so Enter must both drop that pair and close the
    // bold before the space, leaving "**b** ".
    await page.keyboard.press("Enter");
    await page.keyboard.type("today");
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowLeft");
    await italic.click();
    // The "y", before the italic's closing marker.
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    await bold.click();
    await page.keyboard.press("End");
    // In the last line "y" gets its own `**` pair inside the italic, so the bold's closing marker
    // and the italic's stand together as `***`.
    await expect.poll(() => bodyText(page)).toBe("**a** \nz\n. \n**b** \n*toda**y***");
    const read = await savedAndRead(page);
    await read.getByText("toda").first().waitFor(WAIT);
    // The first part of the last line is italic and the "Y" both bold and italic, so they read as
    // two runs with underscores of their own. The spaces at the ends of lines do not show in the
    // looks.
    expect(await readLooks(read)).toEqual(["A", "z", ".", "B", "_toda__Y_"]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps the blank space a look opens or closes on outside its markers, so the read view shows none", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const bold = page.getByTestId("tavrin.stage.docs.format.bold");
    const italic = page.getByTestId("tavrin.stage.docs.format.italic");
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Blanks");
    await editBody(page);
    await page.keyboard.type(".");
    await bold.click();
    // The space is typed just after the opening marker and has to be moved in front of it, because
    // "** a**" opens no bold under Markdown's usual rule.
    await page.keyboard.type(" a");
    await bold.click();
    await page.keyboard.type(" b");
    await page.keyboard.press("Enter");
    await page.keyboard.type(",");
    await italic.click();
    await page.keyboard.type(" c ");
    await italic.click();
    await page.keyboard.type("d");
    // Line two shows both sides at once: of " c " only the letter stays between the markers, and
    // the "d" follows the space that was moved out.
    await expect.poll(() => bodyText(page)).toBe(". **a** b\n, *c* d");
    const read = await savedAndRead(page);
    await expect.poll(() => readLooks(read), WAIT).toEqual([". A b", ", _c_ d"]);
    expect(await read.innerText()).not.toContain("*");
    await page.screenshot({ path: resolve(SHOTS, "blanks-read.png") });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("takes away an empty Bold when the focus leaves the body, but not when it goes to the format bar", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const bold = page.getByTestId("tavrin.stage.docs.format.bold");
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Camping");
    await editBody(page);
    await page.keyboard.type("Tent");
    await page.keyboard.press("Enter");
    await bold.click();
    expect(await bodyText(page)).toBe("Tent\n****");
    await page.getByLabel("Title").click();
    // Polled, as the pair is taken away in answer to the focus leaving the body. The line itself
    // stays.
    await expect.poll(() => bodyText(page)).toBe("Tent\n");
    await page.screenshot({ path: resolve(SHOTS, "bold-left-for-title.png") });
    // Bold, then Italic from the bar, still holds both for the word typed next.
    await editBody(page);
    await page.keyboard.press("Control+End");
    await bold.click();
    // The tap moves the focus to the bar while Bold's pair is still empty. Had that cleared the
    // pair, the word would come out as "*pegs*" instead of with three asterisks on each side.
    await page.getByTestId("tavrin.stage.docs.format.italic").click();
    await page.keyboard.type("pegs");
    expect(await bodyText(page)).toBe("Tent\n***pegs***");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("ticks a box in the read view, which leaves the doc unsaved until saved on leaving", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Errands");
    await editBody(page);
    await page.keyboard.type("Shop");
    await page.keyboard.press("Enter");
    await page.keyboard.type("- [ ] eggs");
    await page.getByTestId("tavrin.stage.docs.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    await page.getByTestId("tavrin.stage.docs.read").click();
    const box = page.getByTestId("tavrin.stage.docs.check.1");
    expect(await box.getAttribute("aria-checked")).toBe("false");
    await box.click();
    expect(await box.getAttribute("aria-checked")).toBe("true");
    await page.getByText(/^\d+ docs · 1 unsaved$/).waitFor(WAIT);
    await looked(page, "read-phone-light");
    await page.getByTestId("tavrin.stage.pane.back").click();
    await page.getByText("Save your changes?").waitFor(WAIT);
    await page.getByTestId("tavrin.unsaved.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    const saves = home().requests({ method: "POST", path: "/api/tavrin/office/files/:id" });
    // The tick changed "[ ]" to "[x]" in the doc's text. The save names revision 1, the one the
    // first save made, so the home can tell whether the doc has changed since.
    expect(saves.at(-1)?.json).toMatchObject({ content: { text: "Shop\n- [x] eggs" }, base_revision: 1 });
    await page.getByTestId("tavrin.stage.docs.add").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps the edits of a doc the card's New replaced, and offers them back against their revision", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    const stage = page.getByTestId("tavrin.stage.docs");
    await stage.getByText("Letter to the school").click();
    await expect.poll(() => bodyText(page), WAIT).toContain("Maya Hollis");
    await editBody(page);
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" (Mum)");
    // New takes the letter's place in the pane without asking about its edits; the count of
    // unsaved docs below shows that they were kept.
    await page.getByTestId("tavrin.handle.docs.new").click();
    await page.getByText("New doc").first().waitFor(WAIT);
    await page.getByText(/^\d+ docs · 1 unsaved$/).waitFor(WAIT);
    await animationsDone(page);
    await page.getByTestId("tavrin.stage.pane.back").click();
    // Maya changes the letter on her other phone meanwhile.
    const letter = home()
      .requests({ method: "GET", path: "/api/tavrin/office/files/:id" })
      .map((request) => request.url.split("/").at(-1) ?? "")
      .at(-1);
    // A token for the same member, used outside the page, plays the part of her other device.
    const other = {
      authorization: `Bearer ${home().issueToken("member-1")}`,
      "content-type": "application/json",
    };
    // Posts to the practice server directly, so the open page does not take part in the change.
    // The body names no `base_revision`, and the server accepts it with 200.
    const saved = await fetch(`${host.practice?.url}/api/tavrin/office/files/${letter}`, {
      method: "POST",
      headers: other,
      body: JSON.stringify({ title: "Letter to the school", content: { text: "Dear Ms Carter," } }),
    });
    expect(saved.status).toBe(200);
    await stage.getByText("Letter to the school").click();
    await expect
      .poll(() => toast(page).textContent(), WAIT)
      .toBe("Your unsaved changes are back. Save keeps them.");
    await expect.poll(() => bodyText(page), WAIT).toContain("Maya Hollis (Mum)");
    await page.getByText(/^\d+ docs · 1 unsaved$/).waitFor(WAIT);
    // The kept edits were made on revision 2, so the save meets the newer one.
    await page.getByTestId("tavrin.stage.docs.save").click();
    await page.getByText("This doc changed while you were editing").waitFor(WAIT);
    await page.getByText(/^You saved it at Today .* on another device, after you opened it\.$/).waitFor(WAIT);
    const saves = home().requests({ method: "POST", path: "/api/tavrin/office/files/:id" });
    expect(saves.at(-1)?.json).toMatchObject({ base_revision: 2 });
    await looked(page, "conflict-phone-light");
    // Choosing "theirs" puts the newer saved text in this doc and moves the member's own words to
    // a copy, as the toast and the body below show.
    await page.getByTestId("tavrin.office.conflict.theirs").focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => toast(page).textContent(), WAIT)
      .toBe('Your words are in "Letter to the school (your copy)"');
    expect(await bodyText(page)).toBe("Dear Ms Carter,");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("looks right on phone and tablet, light and dark", async () => {
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      // Each pass signs in again, because size and colour scheme are given when the session opens.
      // Two sizes by two schemes, with six pictures in a pass, make 24.
      for (const scheme of ["light", "dark"] as const) {
        const { context, page, problems } = await signedIn(viewport, scheme);
        const stage = page.getByTestId("tavrin.stage.docs");
        await stage.getByText("House rules").waitFor(WAIT);
        await looked(page, `stage-${size}-${scheme}`);
        await stage.getByText("House rules").click();
        await expect.poll(() => bodyText(page), WAIT).toContain("Shoes off");
        await editBody(page);
        // Goes to the top so that the new lines stand before the doc's own text and the box has a
        // known line number.
        await page.keyboard.press("Control+Home");
        await page.keyboard.type("# Our house\n");
        // A second line break ends the quote and the checklist that the first carried on.
        await page.keyboard.type("Be **kind** and _quick_.\n> Mum says so\n\n- [x] done\n\n");
        await looked(page, `editor-${size}-${scheme}`);
        await page.getByTestId("tavrin.stage.docs.read").click();
        await page.getByTestId("tavrin.stage.docs.check.3").waitFor(WAIT);
        await looked(page, `read-${size}-${scheme}`);
        await page.getByTestId("tavrin.stage.docs.more").click();
        await page.getByText("Send a copy as text").waitFor(WAIT);
        await looked(page, `more-${size}-${scheme}`);
        await page.keyboard.press("Escape");
        // Lets the closing sheet finish moving before Back is clicked, so that it does not lie
        // over the button.
        await animationsDone(page);
        await page.getByTestId("tavrin.stage.pane.back").click();
        await page.getByText("Save your changes?").waitFor(WAIT);
        await looked(page, `unsaved-${size}-${scheme}`);
        // Discards the edits, so the shared "House rules" is unchanged for the next pass.
        await page.getByTestId("tavrin.unsaved.discard").click();
        await page.getByTestId("tavrin.stage.docs.add").click();
        await page.getByText("New doc").first().waitFor(WAIT);
        await animationsDone(page);
        await page.getByTestId("tavrin.stage.docs.sharing").last().click();
        await page.getByText("Who can use this doc").waitFor(WAIT);
        await looked(page, `sharing-${size}-${scheme}`);
        expect(problems).toEqual([]);
        await context.close();
      }
    }
  });

  it("works the format bar and its sheets from the keyboard", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByText("New doc").first().waitFor(WAIT);
    await animationsDone(page);
    expect(await controlsTabMisses(page, '[role="toolbar"][aria-label="Format"]')).toEqual([]);
    // Turned off before any typing, as the message composer's test does, because the browser's
    // spelling check would fetch a dictionary from the web.
    await body(page).evaluate((el) => el.setAttribute("spellcheck", "false"));
    await body(page).focus();
    await page.keyboard.type("word");
    await page.keyboard.press("Shift+Home");
    // Moving the focus to the button must not lose the selection in the body, or Bold would write
    // an empty pair instead of wrapping "word".
    await page.getByTestId("tavrin.stage.docs.format.bold").focus();
    await page.keyboard.press("Enter");
    expect(await bodyText(page)).toBe("**word**");
    await page.getByTestId("tavrin.stage.docs.format.style").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.stage.docs.format.style.0").focus();
    await page.keyboard.press("Enter");
    // The first style puts "# " at the start of the line and leaves the bold inside it alone.
    await expect.poll(() => bodyText(page), WAIT).toBe("# **word**");
    expect(await page.getByTestId("tavrin.stage.docs.format.style").getAttribute("aria-label")).toBe(
      "Text style: Title",
    );
    await page.getByTestId("tavrin.stage.docs.format.checks").focus();
    await page.keyboard.press("Space");
    // The checklist marker takes the place of "# " rather than being added to it, since a line has
    // one style at a time.
    expect(await bodyText(page)).toBe("- [ ] **word**");
    await page.getByTestId("tavrin.stage.docs.sharing").last().focus();
    await page.keyboard.press("Enter");
    await page.getByText("Who can use this doc").waitFor(WAIT);
    await page.getByRole("radio", { name: "Only me" }).focus();
    // In a radio group an arrow key moves the choice as well as the focus, so no further key is
    // needed before Done.
    await page.keyboard.press("ArrowRight");
    await page.getByRole("button", { name: "Done" }).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByTestId("tavrin.stage.docs.sharing").last().getAttribute("aria-label"), WAIT)
      .toBe("Who can use this doc: Family can view");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a doc shared for reading as it reads, with nothing to change", async () => {
    const { context, page, problems } = await signedIn(PHONE, "light", "ivy");
    // `exact` keeps a longer title containing these words, such as one ending in "(your copy)",
    // from matching.
    await page.getByTestId("tavrin.stage.docs").getByText("Letter to the school", { exact: true }).click();
    await page.getByText("Shared by Maya · you can view").waitFor(WAIT);
    await expect.poll(() => page.getByText("Dear Ms Carter,").count(), WAIT).toBeGreaterThan(0);
    // These controls must be missing from the page altogether, not just disabled. The title field
    // does stay, and is disabled.
    for (const id of ["read", "save", "body", "format.bold"]) {
      expect(await page.getByTestId(`tavrin.stage.docs.${id}`).count(), id).toBe(0);
    }
    expect(await page.getByLabel("Title").isDisabled()).toBe(true);
    await looked(page, "read-only-phone-light");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("searches, puts back an earlier version, deletes and brings back a doc", async () => {
    const { context, page, problems } = await signedIn(PHONE);
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Packing list");
    await editBody(page);
    await page.keyboard.type("Tent");
    await page.getByTestId("tavrin.stage.docs.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    // Typed with no new click into the body, so saving must have left the focus and caret where
    // they were.
    await page.keyboard.type(" and stove");
    await page.getByTestId("tavrin.stage.docs.save").click();
    await expect.poll(() => page.getByText("Saved").count(), WAIT).toBeGreaterThan(0);
    await expect
      .poll(() => home().requests({ method: "POST", path: "/api/tavrin/office/files/:id" }).length, WAIT)
      .toBeGreaterThan(0);
    await page.getByTestId("tavrin.stage.docs.more").click();
    await page.getByText("Earlier versions").click();
    await page.getByTestId("tavrin.office.version.1.restore").click();
    await expect.poll(() => toast(page).textContent(), WAIT).toBe("Put back");
    expect(
      home()
        .requests({ method: "POST", path: "/api/tavrin/office/files/:id/versions/:revision/restore" })
        .at(-1)?.url,
    ).toMatch(/\/versions\/1\/restore$/);
    // Version 1 held "Tent" alone, so the words added before the second save are gone again.
    await expect.poll(() => bodyText(page), WAIT).toBe("Tent");
    await animationsDone(page);
    await page.getByTestId("tavrin.stage.docs.more").click();
    await page.getByText("Delete doc").click();
    await page.getByText('Delete "Packing list"?').waitFor(WAIT);
    await page.getByTestId("tavrin.confirm.go").click();
    await expect
      .poll(() => toast(page).textContent(), WAIT)
      .toBe("Deleted Packing list. More > Recently deleted puts it back.");

    // Search: one request a little after the last key, and the words found.
    await page.getByTestId("tavrin.handle.docs.search").click();
    // Counts the requests that carry search words and leaves out plain listings of the docs.
    const searches = () =>
      home()
        .requests({ method: "GET", path: "/api/tavrin/office/files" })
        .filter((r) => r.url.includes("&q="));
    const before = searches().length;
    await page.getByTestId("tavrin.stage.docs.search").pressSequentially("wedd");
    await page
      .getByTestId("tavrin.stage.docs.row.")
      .first()
      .waitFor({ state: "detached", timeout: 1 })
      .catch(() => {});
    // The title does not contain "wedd", so this row was found by the words inside the doc.
    await page.getByTestId("tavrin.stage.docs").getByText("Letter to the school").waitFor(WAIT);
    // Four keys lead to one request, so the search waits for a pause; asking at each key would
    // make four.
    await expect.poll(() => searches().length - before, WAIT).toBe(1);
    expect(searches().at(-1)?.url).toContain("kind=doc&q=wedd");
    await page.getByTestId("tavrin.stage.docs.search").fill("zebra");
    await page.getByText('No doc has "zebra"').waitFor(WAIT);
    // A second tap on the handle ends the search and the full list returns, shown by a doc that
    // "zebra" did not find.
    await page.getByTestId("tavrin.handle.docs.search").click();
    await page.getByTestId("tavrin.stage.docs").getByText("House rules").waitFor(WAIT);

    await holdCard(page, "docs");
    await page.getByTestId("tavrin.tilemenu.kind.docs.deleted").click();
    // Matches the end of the test id, as the part before it differs from row to row.
    const putBack = page.locator('[data-tavrin-id$=".put_back"]').first();
    await putBack.waitFor(WAIT);
    await looked(page, "deleted-phone-light");
    await putBack.click();
    // No earlier test here brings a doc back, so the count over the whole host can be compared
    // with 1 directly.
    await expect
      .poll(
        () => home().requests({ method: "POST", path: "/api/tavrin/office/files/:id/undelete" }).length,
        WAIT,
      )
      .toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});
