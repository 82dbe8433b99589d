/** A page's text shortened for the model: the lines that match the query, or its top. */
export interface PageExcerpt {
  readonly text: string;
  /** Text of the page was left out or cut. */
  readonly clipped: boolean;
  /** Lines that matched the query; 0 for the whole text or the top of the page. */
  readonly matchedLines: number;
}

/** A link as the read script gives it. */
export interface ReadLink {
  readonly text: string;
  readonly href: string;
}

const WORD_SPLIT = /[^a-z0-9\u00c0-\uffff]+/;
const STOP_WORDS = new Set(
  (
    "a an the of in on at to for from by with and or is are was were be it its this that what whats which who " +
    "whom how much many does do did can i me my you your we our about tell find show get page there any some " +
    "will would should please current currently now latest info information"
  ).split(" "),
);
const PRICE_WORDS = new Set(
  "price prices priced cost costs cheap cheapest expensive msrp dollars usd".split(" "),
);
const WEATHER_WORDS = new Set("weather temperature temp forecast hot cold degrees high low".split(" "));
const MONEY = /[$€£¥]\s?\d|\d\s?(?:usd|dollars?|eur|euros?|gbp|cents?)\b/i;
const DEGREES = /\d\s?°|\d+\s?(?:degrees|deg)\b|\b\d{1,3}\s?[fc]\b/i;
/** Monday first, as the query words count days. */
const WEEKDAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];
const MAX_LINKS = 4;
const MAX_LINK_HREF = 150;

function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(WORD_SPLIT)
    .filter((word) => word !== "");
}

/** Monday 0 to Sunday 6, in the phone's local time. */
function weekdayIndex(now: Date): number {
  return (now.getDay() + 6) % 7;
}

/** The words of a query worth looking for, in order of first appearance; day words add the day they mean. */
export function queryTerms(query: string | null, now: Date | null = null): string[] {
  if (query === null) return [];
  const terms: string[] = [];
  const take = (word: string) => {
    if (!terms.includes(word)) terms.push(word);
  };
  for (const word of wordsOf(query.replaceAll("'", ""))) {
    if (STOP_WORDS.has(word) || (word.length === 1 && !/[0-9]/.test(word)) || terms.includes(word)) continue;
    if (now !== null && (word === "today" || word === "tonight")) {
      take(WEEKDAYS[weekdayIndex(now)] ?? "");
      take(word);
    } else if (now !== null && word === "tomorrow") {
      take(WEEKDAYS[(weekdayIndex(now) + 1) % 7] ?? "");
    } else {
      take(word);
    }
  }
  return terms;
}

/** Whole words match; terms of 4 or more characters also match words that start with them or that they start with. */
function termIn(term: string, words: ReadonlySet<string>): boolean {
  if (words.has(term)) return true;
  if (term.length < 4) return false;
  for (const word of words) {
    if (word.length >= 4 && (word.startsWith(term) || term.startsWith(word))) return true;
  }
  return false;
}

function clipLine(line: string, terms: readonly string[], cap: number): string {
  if (line.length <= cap) return line;
  const lower = line.toLowerCase();
  let first = -1;
  for (const term of terms) {
    const at = lower.indexOf(term);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  const lead = Math.min(Math.floor(cap / 3), 200);
  if (first >= 0 && first >= cap - lead) {
    const start = Math.max(first - lead, 0);
    const end = Math.min(start + cap, line.length);
    return `…${line.slice(start, end)}${end < line.length ? "…" : ""}`;
  }
  return `${line.slice(0, cap)}…`;
}

function head(lines: readonly string[], budget: number): PageExcerpt {
  let out = "";
  for (const line of lines) {
    const left = budget - out.length;
    if (left < 2) break;
    if (out !== "") out += "\n";
    if (line.length >= left) {
      const space = line.lastIndexOf(" ", left - 1);
      out += space > 0.6 * left ? line.slice(0, space) : line.slice(0, Math.max(left - 1, 0));
      break;
    }
    out += line;
  }
  return { text: `${out.trimEnd()}…`, clipped: true, matchedLines: 0 };
}

/** The page's text within `budget` characters, focused on the query's lines when it has any. */
export function pageExcerpt(text: string, budget: number, now: Date, query: string | null): PageExcerpt {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return { text: "", clipped: false, matchedLines: 0 };
  const whole = lines.join("\n");
  if (whole.length <= budget) return { text: whole, clipped: false, matchedLines: 0 };
  const terms = queryTerms(query, now);
  const wantsPrice = terms.some((term) => PRICE_WORDS.has(term));
  const wantsWeather = terms.some((term) => WEATHER_WORDS.has(term));
  const n = lines.length;
  const scores = new Array<number>(n).fill(0);
  if (terms.length > 0) {
    const wordSets = lines.map((line) => new Set(wordsOf(line)));
    const bonus = Math.log(n / Math.max(Math.floor(n / 4), 1) + 1);
    for (const term of terms) {
      const hits = wordSets.map((words) => termIn(term, words));
      const df = hits.filter(Boolean).length;
      const weight = df === 0 ? 0 : Math.log(n / df + 1);
      hits.forEach((hit, i) => {
        if (hit) scores[i] = (scores[i] ?? 0) + weight;
      });
    }
    lines.forEach((line, i) => {
      if (wantsPrice && MONEY.test(line)) scores[i] = (scores[i] ?? 0) + bonus;
      if (wantsWeather && DEGREES.test(line)) scores[i] = (scores[i] ?? 0) + bonus;
    });
  }
  const matched = scores.filter((score) => score > 0).length;
  if (matched === 0) return head(lines, budget);

  const lineCap = excerptLineCap(budget);
  const chosen = new Set<number>();
  let used = 0;
  const take = (i: number): boolean => {
    if (chosen.has(i)) return true;
    const cost = Math.min(lineCap, (lines[i] ?? "").length) + 4;
    if (used + cost > budget) return false;
    chosen.add(i);
    used += cost;
    return true;
  };
  for (let i = 0; i < n && used < 0.2 * budget; i++) if (!take(i)) break;
  const order = scores
    .map((score, i) => ({ score, i }))
    .filter(({ score }) => score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i);
  for (const { i } of order) {
    if (used >= budget - 40) break;
    for (let back = i - 1; back >= Math.max(0, i - 6); back--) {
      if ((lines[back] ?? "").startsWith("#")) {
        take(back);
        break;
      }
    }
    if (!take(i)) continue;
    const line = lines[i] ?? "";
    if ((line.startsWith("#") || line.length < 60) && i < n - 1) take(i + 1);
  }
  const picked = [...chosen].sort((a, b) => a - b);
  let out = "";
  picked.forEach((i, at) => {
    const previous = picked[at - 1];
    if (previous !== undefined) out += i === previous + 1 ? "\n" : "\n…\n";
    out += clipLine(lines[i] ?? "", terms, lineCap);
  });
  if (picked[picked.length - 1] !== n - 1) out += "\n…";
  return { text: out, clipped: true, matchedLines: matched };
}

/** At most four of the page's links: unique texts of 3 or more characters, short addresses, the query's first. */
export function pickLinks<T extends ReadLink>(links: readonly T[], query: string | null): T[] {
  const terms = queryTerms(query);
  const counts = new Map<string, number>();
  for (const link of links) {
    const key = link.text.trim().toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const kept = links.filter(
    (link) =>
      link.href.length <= MAX_LINK_HREF &&
      link.text.trim().length >= 3 &&
      counts.get(link.text.trim().toLowerCase()) === 1,
  );
  if (terms.length === 0) return kept.slice(0, MAX_LINKS);
  const hits = (link: T) => {
    const words = new Set(wordsOf(link.text));
    return terms.filter((term) => termIn(term, words)).length;
  };
  return kept
    .map((link, i) => ({ link, i, hits: hits(link) }))
    .sort((a, b) => b.hits - a.hits || a.i - b.i)
    .slice(0, MAX_LINKS)
    .map(({ link }) => link);
}

/** The longest a chosen line may be shown, for a budget. */
export function excerptLineCap(budget: number): number {
  return Math.min(Math.max(budget - 8, 1), 700);
}
