/*
 * Streams made-up tool-call deltas through `ToolArgumentGuard` and checks when it trips and what
 * the trip reports: past a length cap, on a repeating end of text, or on a long Base64 run.
 * `runawayArgumentPeriod`, which judges a whole text at once, is pinned by fixed examples and then
 * serves as the reference for `ArgumentRepetitionWatch`, which must give the same answer however
 * the text is cut into pieces. The random cuts come from seeded generators, so a failing round can
 * be repeated. The last groups check that time grows linearly and that a guard reading the
 * assembler's text judges as one with its own copy.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import { toolCallDelta } from "../../contracts/engines/model-types.ts";
import { ArgumentRepetitionWatch } from "./argument-repetition-watch.ts";
import {
  runawayArgumentPeriod,
  ToolArgumentGuard,
  type ToolArgumentTrip,
  toolArgumentCapFor,
} from "./tool-argument-guard.ts";
import { ToolCallAssembler } from "./tool-call-assembler.ts";

const PHRASE = "Row, row, row your boat, gently down the stream! ."; // 50 characters

/** Streams `text` to a new guard in pieces of `pieceSize`, naming the tool on the first delta only. */
function stream(
  tool: string,
  text: string,
  options: { capped?: boolean; halved?: boolean; pieceSize?: number } = {},
): { trip: ToolArgumentTrip | null; deltas: number } {
  // Both options default to off, so a test that passes neither sees only repetition and blob
  // trips.
  const guard = new ToolArgumentGuard({ capped: options.capped ?? false, halved: options.halved ?? false });
  const size = options.pieceSize ?? 10;
  for (let at = 0, deltas = 1; at < text.length; at += size, deltas++) {
    const trip = guard.add(
      toolCallDelta({ index: 0, name: at === 0 ? tool : null, arguments: text.slice(at, at + size) }),
    );
    if (trip !== null) return { trip, deltas };
  }
  return { trip: null, deltas: 0 };
}

/** Varied text with no repetition or Base64 run: words with spaces, numbered. */
function prose(length: number): string {
  let text = "";
  for (let k = 0; text.length < length; k++) text += `line ${k} says ${(k * 7919) % 10007}; `;
  return text.slice(0, length);
}

describe("toolArgumentCapFor", () => {
  // Dots count as underscores, so "code.run_js" and "code_run_js" share a cap. Case does matter:
  // "Files_write" is not the uncapped tool and gets the default, as does the empty name.
  it.each([
    ["files.write", null],
    ["files_edit", null],
    ["code.run_js", 2000],
    ["code_check", 2000],
    ["Files_write", 4000],
    ["calendar.list", 4000],
    ["", 4000],
  ])("%j has cap %j", (name, cap) => {
    expect(toolArgumentCapFor(name)).toBe(cap);
  });
});

describe("ToolArgumentGuard length caps", () => {
  it.each([
    ["code_run_js", false, 2000],
    ["code_run_js", true, 1000],
    ["calendar_list", false, 4000],
    ["calendar_list", true, 2000],
  ])("trips %s past its cap (halved: %s)", (tool, halved, cap) => {
    // The text runs 25 characters past the cap so that the crossing delta is a full 7 characters.
    // A cap of 2000 trips at 2002, 1000 at 1001 and 4000 at 4004. The reported cap is the one in
    // force, after halving.
    const { trip } = stream(tool, prose(cap + 25), { capped: true, halved, pieceSize: 7 });
    // The delta that crosses the cap ends at the next multiple of 7.
    expect(trip?.toJson()).toEqual({ tool, chars: Math.ceil((cap + 1) / 7) * 7, reason: "too_long", cap });
  });

  it.each([
    ["files_write with caps", "files_write", true],
    ["any tool with caps off", "code_run_js", false],
  ])("does not trip %s for length", (_label, tool, capped) => {
    expect(stream(tool, prose(9000), { capped }).trip).toBeNull();
  });

  it("counts argument text before any name against the default cap", () => {
    const guard = new ToolArgumentGuard({ capped: true, halved: false });
    // Exactly 4000 characters is still allowed, because the guard trips only when the count
    // exceeds the limit. The next single character makes 4001.
    expect(guard.add(toolCallDelta({ index: 0, arguments: prose(4000) }))).toBeNull();
    expect(guard.add(toolCallDelta({ index: 0, arguments: "x" }))?.toJson()).toEqual({
      tool: "",
      chars: 4001,
      reason: "too_long",
      cap: 4000,
    });
  });

  it("keeps the first trip and ignores what follows", () => {
    const guard = new ToolArgumentGuard({ capped: true, halved: false });
    const trip = guard.add(toolCallDelta({ index: 0, name: "code_check", arguments: prose(2001) }));
    expect(trip).not.toBeNull();
    // These 300 Base64 characters would trip as a blob on their own, so getting the very same
    // object back shows that the guard no longer looks at later deltas, even those of another
    // call.
    expect(guard.add(toolCallDelta({ index: 1, name: "files_write", arguments: "A".repeat(300) }))).toBe(
      trip,
    );
  });
});

describe("ToolArgumentGuard repetition", () => {
  it("trips a streamed files_write that repeats a 50-character phrase, with period 50", () => {
    expect(PHRASE).toHaveLength(50);
    const start = '{"path": "notes.txt", "content": "';
    // The opening is 34 characters, so 2000 characters repeat at distance 50 only from length 34 +
    // 50 + 2000 = 2084. With deltas of 10 the scans fall on multiples of 200, and the first one
    // past that point is at 2200.
    const { trip } = stream("files_write", start + PHRASE.repeat(200));
    expect(trip?.toJson()).toEqual({
      tool: "files_write",
      chars: trip?.chars,
      reason: "repetition",
      period: 50,
    });
    // Found at the first scan (one per 200 characters) with 2000 repeating characters at the end.
    expect(trip?.chars).toBeGreaterThanOrEqual(start.length + 50 + 2000);
    expect(trip?.chars).toBeLessThan(start.length + 50 + 2000 + 200);
  });

  it.each([
    ["files_write", true],
    ["calendar_list", false],
  ])("trips %s on 240 Base64 characters in a row with period 0", (tool, capped) => {
    // The scan at 200 characters comes before the run is complete; the one at 400 finds it.
    const { trip } = stream(tool, `{"image": "${"QUJD".repeat(60)}", "note": "${prose(300)}"}`, { capped });
    // The run covers characters 12 to 251 and is long over at 400: a blob counts wherever it
    // stands, while a repetition must reach the end of the text. Period 0 is not null, so it still
    // appears in the JSON.
    expect(trip?.toJson()).toEqual({ tool, chars: 400, reason: "repetition", period: 0 });
  });

  it("leaves 399 characters without a blob alone, however repetitive", () => {
    // The only scan is at 200 characters, where the text is under the 400 that a repetition needs.
    // The stream ends at 399, one character short of the next scan.
    expect(stream("files_write", "ab ".repeat(133)).trip).toBeNull();
  });

  it("leaves repetition shorter than 2000 characters alone", () => {
    const other = prose(6000);
    // 39 phrases are 1950 characters, of which at most 1900 match the text 50 earlier, so no scan
    // inside the stretch reaches 2000.
    const text = other.slice(0, 3000) + PHRASE.repeat(39) + other.slice(3000);
    expect(stream("files_write", text).trip).toBeNull();
  });

  it("watches each call's argument text on its own", () => {
    const guard = new ToolArgumentGuard({ capped: false, halved: false });
    const other = prose(3000);
    let trip: ToolArgumentTrip | null = null;
    // The two calls take turns, so phrases and prose would alternate in a shared text and no
    // period of 50 could form. Kept apart, call 0 trips at its scan of 2200 characters, with the
    // 44th phrase, well before the 60 rounds are over.
    for (let k = 0; k < 60 && trip === null; k++) {
      trip = guard.add(toolCallDelta({ index: 0, name: "files_write", arguments: PHRASE }));
      const piece = other.slice(k * 50, k * 50 + 50);
      trip ??= guard.add(toolCallDelta({ index: 1, name: "files_edit", arguments: piece }));
    }
    expect(trip?.tool).toBe("files_write");
    expect(trip?.period).toBe(50);
  });
});

describe("runawayArgumentPeriod", () => {
  // The blob check comes before the minimum length of 400, hence period 0 for a text of 242
  // characters. 41 phrases are the fewest that count: 2050 characters, of which exactly 2000 have
  // a partner 50 earlier.
  it.each([
    { label: "short text", text: "abc", period: null },
    { label: "a blob in short text", text: `x${"A".repeat(240)}x`, period: 0 },
    { label: "239 Base64 characters", text: `${"A".repeat(239)} ${prose(600)}`, period: null },
    { label: "varied text", text: prose(5000), period: null },
    { label: "a repeated phrase", text: PHRASE.repeat(41), period: 50 },
    { label: "a repeated phrase after other text", text: prose(900) + PHRASE.repeat(41), period: 50 },
    { label: "a repeated phrase that then stops", text: PHRASE.repeat(50) + prose(300), period: null },
    { label: "a long repeated block", text: prose(3000).repeat(2), period: 3000 },
  ])("gives $label the period $period", ({ text, period }) => {
    expect(runawayArgumentPeriod(text)).toBe(period);
  });

  it("is what the incremental watch gives after every piece", () => {
    let seed = 11;
    const random = () => {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
      // the result lies from 0 up to but not including 1.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const parts = [PHRASE, "ab", "abc ", " ", "{}", prose(70), "AAAA", "q", "\n", "é", "😀"];
    for (let round = 0; round < 12; round++) {
      const watch = new ArgumentRepetitionWatch();
      let text = "";
      while (text.length < 6000) {
        // Two rounds in three draw from the first four parts only, which makes long repetitions
        // likely; every third round mixes in all the parts, among them non-ASCII ones.
        const part = parts[Math.floor(random() * (round % 3 === 0 ? parts.length : 4))] as string;
        const piece = part.repeat(1 + Math.floor(random() * 8));
        watch.append(piece);
        text += piece;
        expect(watch.period(), `round ${round} at ${text.length}`).toBe(runawayArgumentPeriod(text));
      }
    }
  });
});

describe("ArgumentRepetitionWatch against the whole-text judgement", () => {
  /** Varied text unlike `prose` and unlike other tags: no stretch of it repeats. */
  const varied = (length: number, tag: string) => {
    let text = "";
    for (let k = 0; text.length < length; k++) text += `${tag} item ${k} is ${(k * 104729) % 99991}, `;
    return text.slice(0, length);
  };
  const a = varied(3000, "a");
  const b = varied(4000, "b");
  // 2000 characters ending in 200 dots, so its last 200 characters also match one place later
  // wherever one more dot follows.
  const dotted = `${varied(1800, "f")}${".".repeat(200)}`;
  // Replaces the character `fromEnd` places from the end and keeps the length. `varied` never
  // yields "#", so the copy always differs there.
  const changed = (text: string, fromEnd: number) =>
    `${text.slice(0, text.length - fromEnd)}#${text.slice(text.length - fromEnd + 1)}`;

  // Only the nearest earlier occurrence of the last 200 characters sets the shift. In the third
  // row that is the short stretch inside `b`, 6100 back, where far fewer than 2000 characters
  // match; the full copy 7200 back goes unused and the answer at the end is null. In the rows with
  // one change, `a` recurs at distance 7000: a change 1999 from its end leaves 1998 matching
  // characters, and two more from `b` complete the 2000.
  it.each<[string, string]>([
    ["a long copy far back", a + b + a + varied(500, "c")],
    ["copies at several distances", a + b + a + varied(2500, "c") + a],
    ["a copy whose last 200 also occur nearer", a + b.slice(0, 900) + a.slice(-200) + b.slice(900) + a],
    ["a copy whose last 200 also occur one unit nearer", `${dotted}.${b}${dotted}`],
    ...[1999, 1990, 1986, 1985, 1984, 1000, 1].map((at): [string, string] => [
      `a copy with one change ${at} from its end`,
      a + b + changed(a, at) + b.slice(0, 400),
    ]),
    [
      "stretches of 700 that recur, then a long copy",
      `${a.slice(0, 700)}${b}${a.slice(0, 700)}${b.slice(0, 900)}${a}`,
    ],
    ["a short period after prose", varied(2500, "d") + PHRASE.repeat(60)],
    ["a period of one", varied(2100, "e") + ".".repeat(2500)],
    ["non-ASCII copies", `é${a}😀${b}é${a}😀`],
    ["a blob after prose", `${a}${"QUJD".repeat(70)}`],
  ])("agrees on %s at every scan, whatever the pieces", (_name, text) => {
    let seed = text.length;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const sizes = [1, 7, 10, 64, 333, 2500, 6000];
    for (let round = 0; round < 3; round++) {
      const watch = new ArgumentRepetitionWatch();
      for (let at = 0; at < text.length; ) {
        // Round 0 uses only pieces of 1, 7 and 10; later rounds also append up to 6000 units at
        // once, so a repetition can begin and end within one piece.
        const size = sizes[Math.floor(random() * (round === 0 ? 3 : sizes.length))] as number;
        const piece = text.slice(at, at + size);
        at += piece.length;
        watch.append(piece);
        expect(watch.period(), `round ${round} at ${at}`).toBe(runawayArgumentPeriod(text.slice(0, at)));
      }
    }
  });
});

describe("ArgumentRepetitionWatch with many pieces between judgements", () => {
  it("agrees with the whole-text judgement whatever waits, pairs of units split across pieces included", () => {
    let seed = 5;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const block = `${prose(2600)}é😀`;
    // `prose` always starts at the same numbering, so these stretches share text and copies lie at
    // several distances. The last two blocks are adjacent, which gives period 2603 at the end.
    const text = `${prose(900)}${block}${prose(5200).slice(300)}${block}${block}`;
    for (let round = 0; round < 4; round++) {
      const watch = new ArgumentRepetitionWatch();
      let at = 0;
      while (at < text.length) {
        // Up to 600 pieces of 1 to 12 units are appended before the watch is asked again, so
        // judging must catch up on everything added since the last question.
        const pieces = 1 + Math.floor(random() * (round === 0 ? 3 : 600));
        for (let k = 0; k < pieces && at < text.length; k++) {
          const piece = text.slice(at, at + 1 + Math.floor(random() * 12));
          watch.append(piece);
          at += piece.length;
        }
        expect(watch.length).toBe(at);
        expect(watch.period(), `round ${round} at ${at}`).toBe(runawayArgumentPeriod(text.slice(0, at)));
      }
    }
  });
});

describe("ArgumentRepetitionWatch on Base64 runs across judgements", () => {
  const run = (length: number) => "QUJD".repeat(Math.ceil(length / 4)).slice(0, length);
  // The Base64url row makes 200 + 4 + 36 = 240 only if "-" and "_" count as part of the run. The
  // rows with 239 stay one short, and each break starts the count again.
  it.each<[string, string]>([
    ["runs of 239 between breaks", `${run(239)} ${run(239)}.${run(239)}`],
    ["a run of 240 after prose", `${prose(333)} ${run(240)} and on`],
    ["a run of 240 at the start", `${run(240)} then prose`],
    ["a run of 240 that ends the text", `${prose(121)}${run(240)}`],
    ["a run of 239 that ends the text", `${prose(121)}${run(239)}`],
    ["Base64url units in a run of 240", `${prose(50)} ${run(200)}-_-_${run(36)} done`],
    ["a run broken by a non-ASCII unit", `${prose(50)} ${run(200)}é${run(200)} done`],
  ])("agrees on %s at every piece, whatever the pieces", (_name, text) => {
    // The sizes 119, 120 and 121 lie around half of 240, so runs are split at shifting places;
    // with 500 a whole run can arrive in one piece.
    for (const size of [1, 3, 10, 119, 120, 121, 500]) {
      const watch = new ArgumentRepetitionWatch();
      for (let at = 0; at < text.length; at += size) {
        watch.append(text.slice(at, at + size));
        const seen = text.slice(0, at + size);
        expect(watch.period(), `pieces of ${size} at ${seen.length}`).toBe(runawayArgumentPeriod(seen));
      }
    }
  });
});

describe("ToolArgumentGuard on long arguments", () => {
  it("takes linear time on arguments of 50 and 200 KB streamed in 10-character deltas", () => {
    const { ratio } = timeGrowth(prose, (text) => stream("files_write", text), 50_000);
    // A trip would end the stream early and the time measured would cover only part of the text.
    expect(stream("files_write", prose(200_000)).trip).toBeNull();
    // Four times the text takes about 4 times as long in linear time and about 16 times in
    // quadratic time; 8 lies between them and leaves room for noise.
    expect(ratio).toBeLessThan(8);
  });
});

describe("ToolArgumentGuard reading the assembler's argument text", () => {
  /** Streams calls of index 0 and 1 in turns of 10-character deltas through an assembler and a guard that reads it. */
  function streamBoth(texts: readonly string[]): { trip: ToolArgumentTrip | null; calls: string[] } {
    const assembler = new ToolCallAssembler();
    const guard = new ToolArgumentGuard({ capped: false, halved: false }, assembler);
    let trip: ToolArgumentTrip | null = null;
    for (let at = 0; trip === null && texts.some((text) => at < text.length); at += 10) {
      texts.forEach((text, index) => {
        const delta = toolCallDelta({
          index,
          name: at === 0 ? "files_write" : null,
          arguments: text.slice(at, at + 10),
        });
        // The assembler must take the delta first, since the guard looks up the call's text there
        // on the first delta of an index.
        assembler.add(delta);
        trip ??= guard.add(delta);
      });
    }
    return { trip, calls: assembler.calls.map((call) => call.arguments) };
  }

  it.each<[string, string[], number | null]>([
    ["a repeating phrase", [PHRASE.repeat(60)], 50],
    ["a blob", [`{"image": "${"QUJD".repeat(60)}", "note": "${prose(300)}"}`], 0],
    ["prose", [prose(9000)], null],
    ["a repeating phrase beside prose", [prose(5000), PHRASE.repeat(60)], 50],
  ])(
    "judges %s as with a copy of its own, and the assembler keeps the whole text",
    (_label, texts, period) => {
      const { trip, calls } = streamBoth(texts);
      expect(trip?.period ?? null).toBe(period);
      // After a trip the stream stops, so the whole text can be expected only without one. The
      // tripping text is last in each row, and its trip must equal that of a guard with its own
      // copy, fed that text alone.
      if (trip === null) expect(calls).toEqual(texts);
      else expect(trip).toEqual(stream("files_write", texts[texts.length - 1] as string).trip);
    },
  );

  it("refuses a delta its assembler has not taken", () => {
    const guard = new ToolArgumentGuard({ capped: false, halved: false }, new ToolCallAssembler());
    // The first delta of an index makes the guard ask the assembler for that call's text, so a
    // wrong order fails at once.
    expect(() => guard.add(toolCallDelta({ index: 0, arguments: "x" }))).toThrow(/index 0/);
  });
});
