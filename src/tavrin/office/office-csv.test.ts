import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ChosenFile } from "../../platform/files/file-picker.ts";
import { csvRows, toCsv } from "./office-csv.ts";
import { CsvFileError, OfficeCsvPick, pickCsvFile } from "./office-csv-pick.ts";

describe("csvRows", () => {
  it.each([
    [
      "a,b\n1,2\n",
      [
        ["a", "b"],
        ["1", "2"],
      ],
    ],
    ["a,b\n\n1,2", [["a", "b"], [""], ["1", "2"]]],
    ["a,b,", [["a", "b", ""]]],
    [
      "a;b;c\n1;2;3",
      [
        ["a", "b", "c"],
        ["1", "2", "3"],
      ],
    ],
    ["1,5;2,5", [["1", "5;2", "5"]]],
    ["a\tb,c", [["a\tb", "c"]]],
    ["a\tb\tc,d", [["a", "b", "c,d"]]],
    ['"x, y",z', [["x, y", "z"]]],
    ['"say ""hi"""', [['say "hi"']]],
    ['ab"c,d', [['ab"c', "d"]]],
    ['"ab"c,d', [["abc", "d"]]],
    ['"two\r\nlines",x', [["two\nlines", "x"]]],
    ["\uFEFFa,b", [["a", "b"]]],
    ["a\rb\r\nc", [["a"], ["b"], ["c"]]],
    ['"open,rest\nmore', [["open,rest\nmore"]]],
    ['"a;b;c";"d;e";f,g', [["a;b;c", "d;e", "f,g"]]],
    ['"a;b;c",d', [["a;b;c", "d"]]],
    ["", []],
  ])("%j reads as %j", (text, rows) => {
    expect(csvRows(text)).toEqual(rows);
  });

  it("guesses from the first 4096 characters only", () => {
    const text = `${"a;b\n".repeat(1024)}${"x,y,z,w\n".repeat(600)}`;
    expect(csvRows(text)[0]).toEqual(["a", "b"]);
  });
});

describe("toCsv", () => {
  it("quotes what needs it, semicolons and tabs too, and joins lines with CRLF", () => {
    expect(
      toCsv([
        ["plain", "a,b", 'say "x"', "two\nlines"],
        ["c;d", "e\tf", "", "\uFEFFg"],
      ]),
    ).toBe('plain,"a,b","say ""x""","two\nlines"\r\n"c;d","e\tf",,"\uFEFFg"');
  });

  it("reads its own text back into the same rows", () => {
    const field = fc
      .array(fc.constantFrom("a", "1", " ", ",", ";", "\t", '"', "\n", "\uFEFF", "é"), { maxLength: 6 })
      .map((chars) => chars.join(""));
    const rows = fc.array(fc.array(field, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(rows, (written) => {
        const last = written[written.length - 1];
        const expected = last?.length === 1 && last[0] === "" ? written.slice(0, -1) : written;
        expect(csvRows(toCsv(written))).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});

function picker(file: ChosenFile | null) {
  return { pickOne: () => Promise.resolve(file) };
}

describe("pickCsvFile", () => {
  const bytes = (n: number, fill = 0x61) => new Uint8Array(n).fill(fill);

  it.each([
    ["Budget.CSV", "Budget"],
    ["dir/  Plan 2.tsv", "Plan 2"],
    ["notes.txt", "notes"],
    ["table.xlsx", "table.xlsx"],
  ])("names %j %j", async (name, title) => {
    expect(await pickCsvFile(picker({ name, bytes: bytes(3) }))).toEqual({ name: title, content: "aaa" });
  });

  it("takes exactly 2 MiB and refuses a byte more or a zero byte", async () => {
    const max = 2 * 1024 * 1024;
    expect((await pickCsvFile(picker({ name: "a.csv", bytes: bytes(max) })))?.content).toHaveLength(max);
    await expect(pickCsvFile(picker({ name: "a.csv", bytes: bytes(max + 1) }))).rejects.toThrow(
      "That file is over 2 MB.",
    );
    await expect(pickCsvFile(picker({ name: "a.csv", bytes: Uint8Array.of(0x61, 0) }))).rejects.toThrow(
      new CsvFileError("That file is not text (a CSV file is)."),
    );
  });

  it("decodes UTF-8 with replacement characters and gives null on a cancel", async () => {
    const text = await pickCsvFile(picker({ name: "a", bytes: Uint8Array.of(0xc3, 0xa9, 0xff, 0x2c) }));
    expect(text?.content).toBe("é\uFFFD,");
    expect(await pickCsvFile(picker(null))).toBeNull();
  });

  it("picks through the picker the entry point set, and fails without one", async () => {
    OfficeCsvPick.setPicker(null);
    await expect(OfficeCsvPick.pickOfficeCsv()).rejects.toThrow("No file picker on this device");
    OfficeCsvPick.setPicker(picker({ name: "x.csv", bytes: bytes(1) }));
    expect(await OfficeCsvPick.pickOfficeCsv()).toEqual({ name: "x", content: "a" });
    OfficeCsvPick.setPicker(null);
  });
});
