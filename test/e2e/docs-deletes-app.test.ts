/*
 * Drives the docs editor through a browser with real key presses, mouse clicks and editing
 * commands, and checks the body's text after deletes at a caret. The first group walks a table of
 * steps through a new doc, edits a seeded shared doc and deletes on a wrapped line, comparing the
 * text sent by the save with the text on screen. The next group takes its expected result from a
 * plain textarea laid out like the body's row, and the last checks italic text at a line's start.
 * Host and browser are shared by the tests, while a test opens its own signed-in context and
 * closes it at the end. Edits saved to the shared doc outlive that context, so its text is put
 * back before it is opened.
 */
import { resolve } from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  bodyText,
  docBody,
  editBody,
  inNewDoc,
  readLooks,
  savedAndRead,
  signedInToDocs,
  WAIT,
} from "./docs-flow-kit.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import { practiceAppFlows, practiceHome } from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/docs-deletes");
/**
 * The label fills the %s in a test's name and the object is passed on as the viewport size. The
 * const assertion keeps the pairs as tuples, so it.each types the two arguments separately.
 */
const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["tablet", { width: 1280, height: 800 }],
] as const;

/**
 * Both are unset until beforeAll runs, so use them only inside tests or in helpers that tests
 * call, not in a describe body.
 */
let host: FlowHost;
let browser: FlowBrowser;

const flows = practiceAppFlows(SHOTS);

beforeAll(() => {
  host = flows.host();
  browser = flows.browser();
});

/**
 * A function rather than a constant, because host has no value yet when the module loads.
 */
const home = () => practiceHome(host);

/** Where a click puts the caret: before a row's character, or past the row's end. */
type Spot = { readonly row: number; readonly before: number } | { readonly row: number; readonly end: true };

/**
 * One step of the member's: keys pressed, words typed, a click, or an editing command of the browser's
 * that no key of Chromium on Linux gives (its Mac bindings name them).
 */
type Step =
  | { readonly press: string }
  | { readonly type: string }
  | { readonly click: Spot }
  | { readonly command: string };

/**
 * Works out a point inside the page, then clicks it with the real mouse, so the editor places the
 * caret as it would for a member. The spot is passed as an argument because the evaluated function
 * runs in the page and cannot see variables of the test process.
 */
async function clickAt(page: Page, spot: Spot): Promise<void> {
  const point = await docBody(page).evaluate((root, spot) => {
    const row = root.querySelectorAll(".tavrin-doc-line")[spot.row];
    if (row === undefined) throw new Error(`no row ${spot.row}`);
    const box = row.getBoundingClientRect();
    // Four pixels in from the right edge, at half the row's height. This lands past the text only
    // where the text stops short of that edge, and on a wrapped row it would hit a middle line
    // rather than the last.
    if ("end" in spot) return { x: box.right - 4, y: box.top + box.height / 2 };
    // The character's box, found through the row's text nodes.
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    // Counts the characters still to skip. With text nodes "ab" and "cd" and before 3, the first
    // node takes off 2 and the remaining 1 picks "d". A count equal to a node's length moves on to
    // the next node, so a spot after the row's last character throws and needs the end form
    // instead.
    let left = spot.before;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const length = node.textContent?.length ?? 0;
      if (left < length) {
        const range = document.createRange();
        range.setStart(node, left);
        range.setEnd(node, left + 1);
        const char = range.getBoundingClientRect();
        // A quarter of the way in stays in the character's left half, so the caret goes before it
        // and not after.
        return { x: char.left + char.width / 4, y: char.top + char.height / 2 };
      }
      left -= length;
    }
    throw new Error(`row ${spot.row} is shorter than ${spot.before}`);
  }, spot);
  await page.mouse.click(point.x, point.y);
}

/** An editing command as Chromium takes it from a key binding, delete inputs and all. */
async function runCommand(cdp: CDPSession, command: string): Promise<void> {
  // The command rides on the key-down alone, so it runs once. The key-up repeats the same key
  // without it, to leave no key held for the next step.
  const key = { key: "Delete", code: "Delete", windowsVirtualKeyCode: 46 };
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key, commands: [command] });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
}

/**
 * Tells the kinds of step apart by the property they carry, with command as what remains. A
 * newline inside typed text is pressed as Enter, so "tea\nbuns" makes two rows.
 */
async function take(page: Page, cdp: CDPSession, step: Step): Promise<void> {
  if ("press" in step) await page.keyboard.press(step.press);
  else if ("type" in step) await page.keyboard.type(step.type);
  else if ("click" in step) await clickAt(page, step.click);
  else await runCommand(cdp, step.command);
}

const stepName = (step: Step) => JSON.stringify(step);

/** The text the last save sent home: a new doc's, or an existing one's. */
function savedText(path: string): unknown {
  // The latest matching request wins, since a test may follow others that saved to the same route.
  // With no such request the result is undefined, so the caller's comparison fails instead of this
  // line throwing.
  const json = home().requests({ method: "POST", path }).at(-1)?.json as
    | { content?: { text?: unknown } }
    | undefined;
  return json?.content?.text;
}

const HOUSE_RULES = "1. Shoes off at the door.\n2. Screens off at nine.\n3. Whoever cooks does not wash up.";

/** Puts House rules back as the practice home seeds it, as another of Maya's phones would save it. */
async function seededHouseRules(): Promise<void> {
  const headers = {
    authorization: `Bearer ${home().issueToken("member-1")}`,
    "content-type": "application/json",
  };
  const listed = await fetch(`${host.practice?.url}/api/tavrin/office/files?kind=doc`, { headers });
  const { files } = (await listed.json()) as { files: { id: string; title: string }[] };
  // The doc's id is looked up by title, as the save route needs it.
  const rules = files.find((file) => file.title === "House rules");
  const saved = await fetch(`${host.practice?.url}/api/tavrin/office/files/${rules?.id}`, {
    method: "POST",
    headers,
    body: JSON.stringify({ title: "House rules", content: { text: HOUSE_RULES } }),
  });
  // Stops here if the text could not be put back, before a later comparison fails for a less
  // obvious reason.
  expect(saved.status).toBe(200);
}

/** How many lines a row is drawn on. */
function drawnLines(page: Page, row: number): Promise<number> {
  return docBody(page).evaluate((root, row) => {
    const range = document.createRange();
    range.selectNodeContents(root.querySelectorAll(".tavrin-doc-line")[row] as Element);
    // A wrapped or styled row gives several rectangles, and those on one drawn line share a top.
    // Rounding merges tiny differences: tops of 100.2, 100.4 and 124.1 become 100 and 124, so two
    // lines.
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  }, row);
}

// Each step, then the body it leaves.
const NEW_DOC: readonly (readonly [Step, string])[] = [
  [{ type: "abc" }, "abc"],
  [{ press: "Backspace" }, "ab"],
  [{ press: "ArrowLeft" }, "ab"],
  [{ press: "Delete" }, "a"],
  [{ type: "pples and pears" }, "apples and pears"],
  [{ press: "Control+Backspace" }, "apples and "],
  [{ press: "Home" }, "apples and "],
  [{ press: "Control+Delete" }, " and "],
  [{ type: "Milk" }, "Milk and "],
  [{ press: "End" }, "Milk and "],
  [{ press: "Enter" }, "Milk and \n"],
  [{ press: "Backspace" }, "Milk and "],
  [{ press: "Enter" }, "Milk and \n"],
  [{ type: "Bread rolls" }, "Milk and \nBread rolls"],
  [{ press: "Control+Shift+Backspace" }, "Milk and \n"],
  [{ press: "Backspace" }, "Milk and "],
  [{ type: "cheese, ham\nJam" }, "Milk and cheese, ham\nJam"],
  [{ click: { row: 1, before: 0 } }, "Milk and cheese, ham\nJam"],
  [{ press: "Backspace" }, "Milk and cheese, hamJam"],
  [{ press: "Enter" }, "Milk and cheese, ham\nJam"],
  [{ click: { row: 0, before: 15 } }, "Milk and cheese, ham\nJam"],
  [{ press: "Control+Delete" }, "Milk and cheese ham\nJam"],
  [{ click: { row: 0, before: 5 } }, "Milk and cheese ham\nJam"],
  [{ press: "Control+Backspace" }, "and cheese ham\nJam"],
  [{ click: { row: 0, end: true } }, "and cheese ham\nJam"],
  [{ press: "Delete" }, "and cheese hamJam"],
  [{ click: { row: 0, before: 4 } }, "and cheese hamJam"],
  [{ command: "deleteToEndOfLine" }, "and "],
  [{ type: "tea\nbuns" }, "and tea\nbuns"],
  [{ click: { row: 0, before: 2 } }, "and tea\nbuns"],
  [{ command: "deleteToBeginningOfParagraph" }, "d tea\nbuns"],
  [{ press: "ArrowRight" }, "d tea\nbuns"],
  [{ command: "deleteToEndOfParagraph" }, "d\nbuns"],
  [{ command: "deleteToEndOfParagraph" }, "dbuns"],
  [{ command: "deleteToBeginningOfLine" }, "buns"],
  [{ press: "End" }, "buns"],
  [{ press: "Delete" }, "buns"],
  [{ press: "Shift+ArrowLeft" }, "buns"],
  [{ press: "Shift+ArrowLeft" }, "buns"],
  [{ press: "Backspace" }, "bu"],
];

describe("deleting at a caret in the docs body", () => {
  it.each(SIZES)("takes each delete key and command at a caret in a new doc, on a %s", async (_, size) => {
    const { context, page, problems } = await signedInToDocs(browser, host, size);
    const cdp = await context.newCDPSession(page);
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Keys");
    await editBody(page);
    // The steps share one doc and one caret, so each depends on those before it and none can be
    // moved or dropped alone. For example, the click before character 15 of "Milk and cheese, ham"
    // puts the caret in front of the comma, and Control+Delete then takes just that comma.
    for (const [step, expected] of NEW_DOC) {
      await take(page, cdp, step);
      // Checked after caret moves too, which must leave the text as it was. The step's name is the
      // failure message, since the loop would otherwise not show which step went wrong.
      expect(await bodyText(page), stepName(step)).toBe(expected);
    }
    // Undo puts back what the last delete took.
    await page.keyboard.press("Control+z");
    // The table ends by selecting "ns" and deleting it, leaving "bu". Undo brings back "buns",
    // which is therefore the text the save must carry.
    expect(await bodyText(page)).toBe("buns");
    await page.getByTestId("tavrin.stage.docs.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    expect(savedText("/api/tavrin/office/files")).toBe("buns");
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(SIZES)("takes deletes at a caret in the shared House rules, on a %s", async (_, size) => {
    await seededHouseRules();
    const { context, page, problems } = await signedInToDocs(browser, host, size);
    await page.getByTestId("tavrin.stage.docs").getByText("House rules").click();
    // Waits for the stored text to show before editing starts, so the keys act on the full doc.
    await expect.poll(() => bodyText(page), WAIT).toBe(HOUSE_RULES);
    await editBody(page);
    await clickAt(page, { row: 0, end: true });
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    expect(await bodyText(page)).toContain("wash up.\n4. ");
    // Enter carried the numbering on, adding a line break and "4. ", which is four characters.
    // Four presses take them away again, and the Control+Backspace after them removes only the
    // full stop behind "wash up".
    for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
    await page.keyboard.press("Control+Backspace");
    await clickAt(page, { row: 1, before: 3 });
    await page.keyboard.press("Control+Delete");
    // The two blanks after "2." are meant: Control+Delete took "Screens" but left the blank that
    // followed it.
    const expected = "1. Shoes off at the door\n2.  off at nine.\n3. Whoever cooks does not wash up";
    expect(await bodyText(page)).toBe(expected);
    await page.getByTestId("tavrin.stage.docs.save").click();
    await page.getByText("Saved").first().waitFor(WAIT);
    expect(savedText("/api/tavrin/office/files/:id")).toBe(expected);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(SIZES)(
    "takes only the line as drawn with Ctrl+Shift+Backspace on a wrapped line, on a %s",
    async (_, size) => {
      const { context, page, problems } = await inNewDoc(browser, host, size, "Long");
      const line = Array.from({ length: 16 }, (_, i) => `word${i} and more`).join(" ");
      await page.keyboard.type(line);
      const lines = await drawnLines(page, 0);
      // The line must wrap at this size, or the key would have just one drawn line to take and the
      // checks below would prove nothing.
      expect(lines).toBeGreaterThan(1);
      await page.keyboard.press("Control+Shift+Backspace");
      const left = await bodyText(page);
      expect(left.length).toBeGreaterThan(0);
      // What is left must be an unbroken beginning of the typed line, so text was taken from the
      // end only. Together with the drawn line count dropping by exactly one, this rules out
      // deleting a single word or the whole row.
      expect(line.startsWith(left) && left.length < line.length, left).toBe(true);
      expect(await drawnLines(page, 0)).toBe(lines - 1);
      await page.getByTestId("tavrin.stage.docs.save").click();
      await page.getByText("Saved").first().waitFor(WAIT);
      expect(savedText("/api/tavrin/office/files")).toBe(left);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});

/**
 * A plain textarea over the page, drawn as the body's first row is: its font, letter spacing and width, so its
 * lines wrap where the row's do.
 */
async function textareaLikeRow(page: Page): Promise<Locator> {
  await docBody(page).evaluate((root) => {
    const row = root.querySelector(".tavrin-doc-line") as HTMLElement;
    // Font and spacing are read from the row's first span, which holds the text, while the width
    // comes from the row itself.
    const look = getComputedStyle(row.querySelector("span") as Element);
    const area = document.createElement("textarea");
    area.id = "plain-textarea";
    area.spellcheck = false;
    const copied = [
      "fontFamily",
      "fontSize",
      "fontWeight",
      "fontStyle",
      "lineHeight",
      "letterSpacing",
      "wordSpacing",
    ];
    // The style calls take hyphenated names, so fontFamily is turned into font-family for both the
    // read and the write.
    for (const name of copied)
      area.style.setProperty(
        name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
        look.getPropertyValue(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
      );
    // No padding or border, so the text gets the row's full width. A difference here would move
    // the wrap points and make the two deletes incomparable.
    Object.assign(area.style, {
      position: "fixed",
      left: "0",
      top: "0",
      zIndex: "10000",
      width: `${row.getBoundingClientRect().width}px`,
      height: "400px",
      padding: "0",
      border: "0",
      boxSizing: "content-box",
      whiteSpace: "pre-wrap",
      overflowWrap: "anywhere",
    });
    document.body.append(area);
  });
  return page.locator("#plain-textarea");
}

// Where the caret goes before Ctrl+Shift+Backspace, by the keys a member presses, and whether the textarea
// then takes more than the one character before the caret.
const DRAWN_SPOTS: readonly (readonly [string, readonly string[], boolean])[] = [
  ["the end of the second drawn line, by End", ["Control+Home", "ArrowDown", "End"], true],
  ["the start of the second drawn line, by Home", ["Control+Home", "ArrowDown", "End", "Home"], false],
  ["inside the second drawn line", ["Control+Home", "ArrowDown", "End", "ArrowLeft", "ArrowLeft"], true],
  ["the end of the first drawn line, by End", ["Control+Home", "End"], true],
];

describe("Ctrl+Shift+Backspace on a drawn line, against a plain textarea", () => {
  it.each(SIZES)("deletes in the docs body what a textarea deletes, on a %s", async (_, size) => {
    const { context, page, problems } = await inNewDoc(browser, host, size, "Drawn");
    const line = Array.from({ length: 40 }, (_, i) => `word${i} and more`).join(" ");
    await page.keyboard.type(line);
    // At least three drawn lines, so the second one used by the spots has text both before and
    // after it.
    expect(await drawnLines(page, 0)).toBeGreaterThan(2);
    const area = await textareaLikeRow(page);
    for (const [spot, keys, more] of DRAWN_SPOTS) {
      // Refills the textarea with the whole line, undoing the previous spot's delete. The doc body
      // gets the same reset from the undo at the loop's end.
      await area.fill(line);
      await area.focus();
      for (const key of keys) await page.keyboard.press(key);
      await page.keyboard.press("Control+Shift+Backspace");
      const plain = await area.inputValue();
      // Checks the reference before relying on it. At the start of a drawn line the textarea may
      // lose one character at most, and at the other spots it must lose more, which shows the keys
      // really put the caret where the spot says.
      expect(line.length - plain.length > 1, spot).toBe(more);
      // Focused without a click, since the textarea lies over the page and could catch it. The old
      // caret position does not matter, because every key list begins with Control+Home.
      await docBody(page).focus();
      for (const key of keys) await page.keyboard.press(key);
      await page.keyboard.press("Control+Shift+Backspace");
      expect(await bodyText(page), spot).toBe(plain);
      // Undo puts the line back for the next spot.
      await page.keyboard.press("Control+z");
      expect(await bodyText(page)).toBe(line);
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("a look opened at a line's start in the docs body", () => {
  // The blank has to end up outside the italic marks, giving " *a*". Inside them the line would
  // read "* a*", which starts just as a bullet does.
  it("keeps Italic, a blank and a letter a line of text, never a bullet", async () => {
    const { context, page, problems } = await signedInToDocs(browser, host, SIZES[0][1]);
    await page.getByTestId("tavrin.stage.docs.add").click();
    await page.getByLabel("Title").fill("Looks");
    await editBody(page);
    await page.keyboard.type("First");
    await page.keyboard.press("Enter");
    await page.getByTestId("tavrin.stage.docs.format.italic").click();
    await page.keyboard.type(" a");
    expect(await bodyText(page)).toBe("First\n *a*");
    // No list button is lit: the bullets' looks as the quote's, which the line is not either.
    const background = (id: string) =>
      page
        .getByTestId(`tavrin.stage.docs.format.${id}`)
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Compared with another unlit button, so the test needs no fixed colour.
    expect(await background("bullets")).toBe(await background("quote"));
    // This also does the save, so it has to come before the saved text is looked up.
    const read = await savedAndRead(page);
    expect(savedText("/api/tavrin/office/files")).toBe("First\n *a*");
    await expect.poll(() => readLooks(read), WAIT).toEqual(["First", "_a_"]);
    // The page as read must show neither a bullet nor a bare star, which would mean the marks were
    // taken as a list or as plain text.
    expect(await read.innerText()).not.toMatch(/[•*]/);
    expect(problems).toEqual([]);
    await context.close();
  });
});
