import { safeMailHtml } from "../src/tavrin/mail/mail-html.ts";
import { launchFlowBrowser } from "../test/e2e/flow-browser.ts";
import { formatMs, pairedMediansAsync } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const RULES = 8_000;

/**
 * A newsletter of `rules` rules, half giving a table's cells a width and half keeping its words from wrapping,
 * or, plain, the same rules giving colours and weights instead; a table for each pair of rules.
 */
function ruledMail(rules: number, plain: boolean): string {
  const rule = (i: number) => {
    if (i % 2 === 0) return `.w${i} td{${plain ? "color:#333" : `width:${i % 300}px`}}`;
    return `.n${i} span{${plain ? "font-weight:bold" : "white-space:nowrap"}}`;
  };
  const css = Array.from({ length: rules }, (_, i) => rule(i)).join("");
  const tables = Array.from(
    { length: rules / 2 },
    (_, i) =>
      `<table class="w${2 * i} n${2 * i + 1}"><tr><td>Item <span>number ${i}</span></td></tr></table>`,
  ).join("");
  return `<html><head><style>${css}</style></head><body>${tables}</body></html>`;
}

interface MailBench {
  mails: Record<string, string>;
}

/**
 * A mail's page as the mail frame shows it, in Chromium, from parsing to laid out: a mail of width and nowrap
 * rules beside the same mail's plain rules, whose cost is the page's own.
 */
export async function run(): Promise<void> {
  const browser = await launchFlowBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent("<!doctype html><body></body>");
    const mails = {
      held: safeMailHtml(ruledMail(RULES, false)).html,
      plain: safeMailHtml(ruledMail(RULES, true)).html,
    };
    await page.evaluate((all) => {
      (window as unknown as MailBench).mails = all;
    }, mails);
    // The frame's own way: the page parsed whole, then put in place of its document.
    const shown = (name: string) =>
      page.evaluate((which) => {
        const html = (window as unknown as MailBench).mails[which] ?? "";
        const frame = document.createElement("iframe");
        document.body.replaceChildren(frame);
        const own = frame.contentDocument;
        if (own === null) throw new Error("no frame document");
        const parsed = new DOMParser().parseFromString(html, "text/html");
        own.replaceChild(own.adoptNode(parsed.documentElement), own.documentElement);
        return own.body.getBoundingClientRect().height;
      }, name);
    const t = await pairedMediansAsync(
      () => shown("held"),
      () => shown("plain"),
      { budgetMs: 30_000, minRounds: 3, maxRounds: 7 },
    );
    console.log(
      `mail of ${RULES} width and nowrap rules, parsed and laid out: ours ${formatMs(t.ours)}, ` +
        `its plain rules ${formatMs(t.peer)}, ours / peer ${t.ratio.toFixed(2)} ${atMost(t.ratio, 3)}`,
    );
  } finally {
    await browser.close();
  }
}
