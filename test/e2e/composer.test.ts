import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

const NINE = new Date("2026-01-05T09:00:00");
const PHONE = { width: 390, height: 844 };

let harness: ViteHarness;

beforeAll(async () => {
  harness = await startViteHarness({ react: true });
});

afterEach(() => harness.browser.checkStayedHome());

afterAll(async () => {
  await harness?.stop();
});

interface Recorded {
  submitted: string[];
  stopAll: number;
  cancelled: string[];
  attachments: string[];
  pictureWidths: number[];
}

/** Once the harness page's composer stands whole: its controls drawn, its fonts in and nothing moving. */
async function composerWhole(page: Page): Promise<void> {
  for (const id of ["attach", "token", "field", "mic"])
    await page.getByTestId(`tavrin.composer.${id}`).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(async () => {
    const c = (
      window as unknown as {
        tavrinComposer: {
          submitted(): string[];
          stopAll(): number;
          cancelled(): string[];
          attachments(): string[];
          pictureWidths(): Promise<number[]>;
        };
      }
    ).tavrinComposer;
    return {
      submitted: c.submitted(),
      stopAll: c.stopAll(),
      cancelled: c.cancelled(),
      attachments: c.attachments(),
      pictureWidths: await c.pictureWidths(),
    };
  });
}

// A wide PNG drawn in the page, so no image file is needed on disk.
function widePng(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 1200);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no canvas");
    context.fillStyle = "#2f7d7e";
    context.fillRect(0, 0, 3000, 1200);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
}

describe("the composer in the browser", () => {
  it("scales a picture to 1800 px, refuses a file over 20 MB, never sends on Enter, and stops everything after a 600 ms hold", async () => {
    const { page, problems } = await harness.open("test/e2e/harness/composer.html", {
      viewport: PHONE,
      failedLoads: true,
      before: (p) => p.clock.install({ time: NINE }),
    });
    const toast = page.getByTestId("tavrin.toast");
    const attach = async (row: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
      await page.getByTestId("tavrin.composer.attach").click();
      await page.getByTestId(row).locator("input").setInputFiles(file);
      await page.clock.runFor(400);
    };

    await attach("tavrin.attach.photo", {
      name: "garden.png",
      mimeType: "image/png",
      buffer: Buffer.from(await widePng(page)),
    });
    await expect
      .poll(async () => (await recorded(page)).attachments)
      .toEqual(["garden.jpg image/jpeg ready"]);
    expect((await recorded(page)).pictureWidths).toEqual([1800]);

    await attach("tavrin.attach.file", {
      name: "scan.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.alloc(20_971_521),
    });
    await expect.poll(() => toast.textContent()).toBe("That file is over 20 MB.");
    expect((await recorded(page)).attachments).toHaveLength(1);
    await page.getByRole("button", { name: "Remove garden.jpg" }).click();

    const field = page.getByTestId("tavrin.composer.field");
    await field.click();
    await page.keyboard.type("Buy milk");
    await page.keyboard.press("Enter");
    await page.keyboard.type("and eggs");
    await page.keyboard.press("Shift+Enter");
    await page.clock.runFor(600);
    expect(await field.inputValue()).toBe("Buy milk\nand eggs\n");
    expect((await recorded(page)).submitted).toEqual([]);

    await page.getByTestId("tavrin.composer.send").click();
    await expect.poll(async () => (await recorded(page)).submitted).toEqual(["Buy milk\nand eggs"]);
    const stop = page.getByTestId("tavrin.composer.stop");
    await expect.poll(() => stop.getAttribute("aria-label")).toBe("Stop. Hold to stop everything.");
    await page.clock.runFor(3500);

    const box = await stop.boundingBox();
    if (box === null) throw new Error("the stop control is not laid out");
    await page.mouse.move(box.x + 24, box.y + 24);
    await page.mouse.down();
    await page.clock.runFor(300);
    await page.mouse.up();
    await expect.poll(() => toast.textContent()).toBe("Keep holding to stop everything");
    await expect.poll(async () => (await recorded(page)).cancelled).toEqual(["run-1"]);
    // The toast sits over the control until it goes.
    await page.clock.runFor(3500);
    await page.mouse.down();
    await page.clock.runFor(650);
    await expect.poll(() => toast.textContent()).toBe("Stop requested for all tasks");
    await page.mouse.up();
    expect(await recorded(page)).toMatchObject({ stopAll: 1, cancelled: ["run-1"] });
    expect(problems).toEqual([]);
    await page.close();
  });

  it("reaches the field, mic and send by Tab with a visible focus, and Escape closes a sheet", async () => {
    const { page, problems } = await harness.open("test/e2e/harness/composer.html", { viewport: PHONE });
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        const box = active?.closest(".tavrin-composer-box") ?? active;
        const style = box === null || box === undefined ? null : getComputedStyle(box);
        return {
          id:
            active?.getAttribute("data-tavrin-id") ??
            active?.closest("[data-tavrin-id]")?.getAttribute("data-tavrin-id"),
          outline: style === null ? "none" : style.outlineStyle,
        };
      });
    // React draws the page after its load: the Tabs start once every control they step through is laid out
    // and at rest, or the first ones go to an empty page.
    await composerWhole(page);
    const reached: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      const now = await focused();
      if (now.id !== undefined && now.id !== null) reached.push(now.id);
      if (["tavrin.composer.field", "tavrin.composer.mic"].includes(now.id ?? ""))
        expect(now.outline).not.toBe("none");
    }
    expect(reached).toEqual(
      expect.arrayContaining(["tavrin.composer.attach", "tavrin.composer.field", "tavrin.composer.mic"]),
    );
    await page.getByTestId("tavrin.composer.field").fill("hi");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect((await focused()).id).toBe("tavrin.composer.send");
    expect((await focused()).outline).not.toBe("none");

    await page.getByTestId("tavrin.composer.attach").click();
    await page.getByTestId("tavrin.attach.screen").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("tavrin.attach.screen").count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });
});
