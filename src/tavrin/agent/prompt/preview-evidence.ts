import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import { cleanPreviewPath, tavrinPreviewUri } from "../../contracts/preview-path.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";

const MAX_REMINDERS = 2;
const MAX_LINKS = 4;
const WRITE_TOOLS: ReadonlySet<string> = new Set(["files.write", "files.edit", "code.run_shell"]);
const CLICK_TOOLS: ReadonlySet<string> = new Set(["web.click", "page.click"]);
const HTML_PAGE = /\.html?$/i;

const NOTE_STALE = "Source changed since the running preview.";
const NOTE_UNPREVIEWED = "The authored HTML has not been previewed.";
const NOTE_CLICKED = "The click still needs a before/after behavior check.";
const NOTE_CLICK_FAILED = "The test click failed.";
const NOTE_NO_CHANGE = "No verified state change or declared result was observed after this click.";
const NOTE_STARTUP_FAILED =
  "Startup inspection failed or was unavailable. Preview again after fixing the reported problem.";

const REMINDER_TAIL =
  ". Preview authored or changed HTML first. Static pages need a successful startup check. For interactive " +
  "pages, use the available click tool on the main local control, then page.check on that same tile. Compare " +
  "the observed result with the requested behavior. If wrong, read/edit the files and test again. A click, " +
  "handler or error-free page is not proof: require changed text/control state/URL or a declared result that " +
  "became true. If verification cannot finish, state that limitation.";

/** A sentence that claims success, which only a check after a click may back. */
const CLAIM =
  /\b(i|i've|i have|we|we've)\s+(just\s+)?(tested|verified|checked|confirmed|tried)\b|\b(tested|verified|confirmed)\s+(and|it|that|every|all|the)\b|\bno\s+(issues|bugs|errors|problems)\b|\bbug-?free\b|\bfully\s+(functional|working|tested)\b|\b(works|is working|runs)(\s+(perfectly|correctly|fine|great|well|as expected))?\s*[.!]*$/i;
const SENTENCE_BREAK = /(?<=[.!?])\s+/;

/** What this run's tool results proved about one generated page. */
interface PagePreview {
  /** The preview tile showing the page; null until previewed. */
  tileId: string | null;
  /** The declared structure, {"selector", "count"}. */
  expect: JsonObject | null;
  /** Started without errors and its declared structure matched. */
  startupOk: boolean;
  /** The declared structure matched (true when none was declared). */
  structureOk: boolean;
  /** The preview shows the current source. */
  current: boolean;
  clicked: boolean;
  /** A check after the click proved a change. */
  verified: boolean;
  clickId: string | null;
  /** What is still missing, in words. */
  note: string | null;
}

/**
 * Keeps, for one run, what tool results actually proved about each page the
 * assistant wrote, so the run cannot end claiming "tested" or "works" without
 * proof: the run loop feeds it every tool result, asks it for reminders before
 * the model ends its turn, and passes the final reply through `annotate`.
 */
export class PreviewEvidence {
  /** By workspace path, in the order first seen. */
  private readonly pages = new Map<string, PagePreview>();
  private reminders = 0;
  private blocked = false;
  private lastReturned: string | null = null;

  /** True while any page still lacks proof. */
  get pending(): boolean {
    for (const page of this.pages.values()) if (!page.verified) return true;
    return false;
  }

  observe(call: ToolCall, result: ToolResult): void {
    this.lastReturned = null;
    if (WRITE_TOOLS.has(call.name)) {
      this.sourceChanged(call.name, result);
    } else if (CLICK_TOOLS.has(call.name) || call.name === "page.check") {
      this.observeInteraction(call, result);
    } else if (call.name === "page.preview" && result.ok) {
      this.observePreview(call, result);
    }
  }

  /** The repair text for a model that wants to stop while pages are unproven; at most two per run. */
  reminder(): string | null {
    if (!this.pending || this.blocked || this.reminders >= MAX_REMINDERS) return null;
    this.reminders++;
    const items: string[] = [];
    for (const [path, page] of this.pages) {
      if (page.verified) continue;
      const where =
        page.tileId === null
          ? "not previewed"
          : `tile_id ${page.tileId}${page.current ? "" : ", changed since preview"}`;
      items.push(`${path} (${where}): ${page.note ?? "Interaction is unverified."}`);
    }
    return `Generated-page verification is incomplete: ${items.join("; ")}${REMINDER_TAIL}`;
  }

  /** The reply to show: unproven success claims removed, a plain note and links to the previews added. */
  annotate(reply: string): string {
    if (!this.pending || reply === this.lastReturned) return reply;
    const stripped = PreviewEvidence.withoutClaims(reply);
    const pendingPages = [...this.pages].filter(([, page]) => !page.verified);
    const reason = pendingPages.some(([, page]) => page.tileId === null)
      ? "I didn't get to open it and look."
      : pendingPages.some(([, page]) => !page.startupOk)
        ? "the page reported a problem when it opened."
        : "I couldn't confirm the controls work by testing them myself.";
    const links: string[] = [];
    for (const [path] of pendingPages) {
      if (links.length === MAX_LINKS) break;
      const cleaned = cleanPreviewPath(path);
      if (cleaned === null) continue;
      const address = tavrinPreviewUri(cleaned);
      if (stripped.includes(address) || stripped.includes(cleaned)) continue;
      links.push(`[Open preview ${links.length + 1}](<${address}>)`);
    }
    const trimmed = stripped.trim();
    const parts = trimmed === "" ? [] : [trimmed];
    parts.push(`Not checked yet: ${reason} Try it and tell me what to fix.`, ...links);
    const annotated = parts.join("\n\n");
    this.lastReturned = annotated;
    return annotated;
  }

  /** Stops reminders for the rest of the run: the member refused a test, or home could not be reached. */
  block(): void {
    this.blocked = true;
  }

  /** The text without its sentences that claim success. */
  static withoutClaims(text: string): string {
    return text
      .split("\n")
      .map((line) =>
        line
          .split(SENTENCE_BREAK)
          .filter((sentence) => !CLAIM.test(sentence.trim()))
          .join(" "),
      )
      .join("\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  }

  /** Any write or shell command may have changed a page, so every running preview stops counting. */
  private sourceChanged(tool: string, result: ToolResult): void {
    for (const page of this.pages.values()) {
      page.current = false;
      page.clicked = false;
      page.verified = false;
      page.clickId = null;
      page.note = NOTE_STALE;
    }
    if (!result.ok || tool === "code.run_shell") return;
    const path = cleanPreviewPath(result.data.path);
    if (path === null || !HTML_PAGE.test(path) || this.pages.has(path)) return;
    this.pages.set(path, {
      tileId: null,
      expect: null,
      startupOk: false,
      structureOk: false,
      current: false,
      clicked: false,
      verified: false,
      clickId: null,
      note: NOTE_UNPREVIEWED,
    });
  }

  private observeInteraction(call: ToolCall, result: ToolResult): void {
    const tileId = textOrNull(result.data.tile_id) ?? textOrNull(call.arguments.tile_id);
    if (tileId === null) return;
    for (const page of this.pages.values()) {
      if (page.tileId !== tileId || !page.current) continue;
      if (call.name === "page.check") {
        checked(page, result);
      } else {
        page.clicked = result.ok;
        page.verified = false;
        page.clickId = textOrNull(result.data.interaction_id);
        if (page.startupOk) page.note = result.ok ? NOTE_CLICKED : NOTE_CLICK_FAILED;
      }
    }
  }

  private observePreview(call: ToolCall, result: ToolResult): void {
    const shown = result.data.shown;
    const tileId = result.data.tile_id;
    if (typeof shown !== "string" || typeof tileId !== "string") return;
    const check = result.data.check;
    const earlier = this.pages.get(shown);
    const declared = call.arguments.expect;
    const expect = isJsonObject(declared) ? { ...declared } : (earlier?.expect ?? null);
    let structureOk: boolean;
    if (declared === undefined && earlier !== undefined && earlier.current) {
      structureOk = earlier.structureOk;
    } else {
      structureOk = expect === null || structureMatched(check, expect);
    }
    const startupOk = startedCleanly(check) && structureOk;
    if (startupOk && !isInteractive(check)) {
      // A static page that started cleanly is proven.
      this.pages.delete(shown);
      return;
    }
    let note: string | null = null;
    if (!structureOk && expect !== null) {
      note =
        `Preview again with expect selector ${valueText(expect.selector)} and count ` +
        `${valueText(expect.count)}; the declared structure is not verified.`;
    } else if (!startupOk) {
      note = NOTE_STARTUP_FAILED;
    }
    this.pages.set(shown, {
      tileId,
      expect,
      startupOk,
      structureOk,
      current: true,
      clicked: false,
      verified: false,
      clickId: null,
      note,
    });
  }
}

/** A check proves the page only after a successful click on a clean page, and only for that click. */
function checked(page: PagePreview, result: ToolResult): void {
  const interaction = result.data.interaction;
  const status = isJsonObject(interaction) ? interaction.status : undefined;
  page.verified =
    result.ok &&
    page.startupOk &&
    page.clicked &&
    startedCleanly(result.data.check) &&
    isJsonObject(interaction) &&
    page.clickId !== null &&
    page.clickId === interaction.click_id &&
    (status === "changed" || status === "assertion_passed");
  if (!page.startupOk) return;
  const note = isJsonObject(interaction) ? interaction.note : undefined;
  page.note = typeof note === "string" ? note : page.verified ? null : NOTE_NO_CHANGE;
}

function startedCleanly(check: JsonValue | undefined): boolean {
  if (!isJsonObject(check) || check.status !== "startup_checked") return false;
  const errors = check.errors;
  return errors === undefined || errors === null || (isJsonArray(errors) && errors.length === 0);
}

function structureMatched(check: JsonValue | undefined, expect: JsonObject): boolean {
  if (!isJsonObject(check) || !isJsonObject(check.expectation)) return false;
  const found = check.expectation;
  return (
    found.status === "matched" &&
    sameValue(found.selector, expect.selector) &&
    sameValue(found.expected_count, expect.count) &&
    sameValue(found.visible_count, expect.count)
  );
}

function isInteractive(check: JsonValue | undefined): boolean {
  if (!isJsonObject(check)) return false;
  const tappable = jsonNumberValue(check.tappable);
  return (tappable !== null && tappable > 0) || check.page_listens === true;
}

/** Scalar equality where 2 and 2.0 are the same count and a missing value equals null. */
function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const x = jsonNumberValue(a);
  const y = jsonNumberValue(b);
  if (x !== null || y !== null) return x === y;
  return (a ?? null) === (b ?? null);
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function valueText(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : encodeJson(value ?? null);
}
