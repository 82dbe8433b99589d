import type { Page } from "playwright-core";

/** Find in page never runs on past this many hits of the same words. */
const HITS = 30;

/**
 * Finds each place the page shows `words`, as Find in page does, and answers for each the automation id of the
 * control a tap on them reaches ("" for none); none at all when the words are not text of the page.
 */
export function foundOn(page: Page, words: string): Promise<string[]> {
  return page.evaluate(
    ([text, limit]) => {
      const find = (words: string) =>
        (window as unknown as { find(text: string, caseSensitive: boolean): boolean }).find(words, true);
      const hits: string[] = [];
      // Find in page also marks words kept from selection; `window.find` reports by selecting, so it may here.
      const selectable = document.head.appendChild(document.createElement("style"));
      selectable.textContent = "* { user-select: text !important; }";
      getSelection()?.removeAllRanges();
      while (hits.length < limit && find(text)) {
        const range = getSelection()?.getRangeAt(0);
        // Away from the strip and the composer, which float over the screen's edges.
        range?.startContainer.parentElement?.scrollIntoView({ block: "center" });
        const box = range?.getBoundingClientRect();
        const hit =
          box === undefined ? null : document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        hits.push(hit?.closest("[data-tavrin-id]")?.getAttribute("data-tavrin-id") ?? "");
      }
      getSelection()?.removeAllRanges();
      selectable.remove();
      return hits;
    },
    [words, HITS] as const,
  );
}
