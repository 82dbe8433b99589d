import { MAIL_FRAME_SCRIPT } from "../src/tavrin/mail/mail-frame-page.ts";
import { safeMailHtml } from "../src/tavrin/mail/mail-html.ts";
import { launchFlowBrowser } from "../test/e2e/flow-browser.ts";
import { ruledMail } from "../test/fixtures/mail/ruled-mail.ts";
import { formatMs, pairedMediansAsync } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const RULES = 8_000;

interface MailBench {
  mails: Record<string, string>;
  script: string;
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
    await page.evaluate(
      (all) => {
        Object.assign(window as unknown as MailBench, all);
      },
      { mails, script: MAIL_FRAME_SCRIPT },
    );
    // The frame's own script takes the page, as the mail view gives it, and says when it is shown.
    const shown = (name: string) =>
      page.evaluate(async (which) => {
        const bench = window as unknown as MailBench;
        const frame = document.createElement("iframe");
        document.body.replaceChildren(frame);
        const view = frame.contentWindow;
        if (view === null) throw new Error("no frame window");
        // Named functions here would need a helper the page does not have.
        const said: unknown[] = [];
        const listening = new AbortController();
        addEventListener(
          "message",
          (event) => {
            if (event.source === view) said.push((event.data as { type?: unknown }).type);
          },
          { signal: listening.signal },
        );
        const script = view.document.createElement("script");
        script.textContent = bench.script;
        view.document.head.append(script);
        while (!said.includes("ready")) await new Promise((done) => setTimeout(done, 0));
        view.postMessage({ type: "page", host: "bench", html: bench.mails[which] ?? "" }, "*");
        while (!said.includes("shown")) await new Promise((done) => setTimeout(done, 0));
        listening.abort();
        return view.document.body.getBoundingClientRect().height;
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
