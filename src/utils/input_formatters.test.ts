/*
 * Tests the time field's two editing steps separately. The formatter receives an old and a
 * proposed field value and must return tidied text with the caret at its end. keyEdit applies one
 * key press to a text and selection, or returns null for keys it doesn't handle. Tables cover
 * chosen cases, and generated texts check the rules that hold for any input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type FieldValue, HHmmInputFormatter, keyEdit } from "./input_formatters.ts";

const formatter = new HHmmInputFormatter();
/**
 * Without a selection the caret sits at the end of the text; with only a start, the selection is
 * collapsed there.
 */
const value = (text: string, start = text.length, end = start): FieldValue => ({
  text,
  selection: { start, end },
});
/**
 * The proposal has its caret at 0, so a result with the caret at the end can't simply be copied
 * from the input.
 */
const format = (text: string, old = value("")) => formatter.formatEditUpdate(old, value(text, 0));

describe("HHmmInputFormatter", () => {
  // The rows fix the order of steps. "ab12cd34" keeps all four digits, so other characters go
  // before the cut to five. "12345" becomes "12:345", so the colon is added after the cut and the
  // result can reach six characters.
  it.each([
    ["0", "0"],
    ["08", "08"],
    ["083", "08:3"],
    ["0830", "08:30"],
    ["08:30", "08:30"],
    ["08:305", "08:30"],
    ["12345", "12:345"],
    ["123456", "12:345"],
    ["192:34", "19:23"],
    ["8:30", "83:0"],
    ["1:", "1"],
    ["1:2", "12:"],
    [":12", "12:"],
    ["12:", "12:"],
    ["12::", "12:"],
    ["12:3:4", "12:3"],
    ["12:34:56", "12:34"],
    [":", ""],
    ["::::", ""],
    ["ab12cd34", "12:34"],
    ["9999", "99:99"],
    ["", ""],
    [" 08 30 ", "08:30"],
    ["+8:30", "83:0"],
    ["١٢٣", ""], // Arabic-Indic digits are not digits here
    ["0８30", "03:0"], // nor is a full-width eight
    [":1:2:3", "12:"], // cut to five before the colons are sorted out
    ["12:34:", "12:34"],
  ])("turns %j into %j with the cursor at the end", (proposed, expected) => {
    expect(format(proposed)).toEqual(value(expected));
  });

  // Each deletion must stick: if "12" got its colon back, the text would never become empty and
  // this loop would not end.
  it("follows backspacing from 12:34 down to an empty text", () => {
    const steps = ["12:34"];
    let current = value("12:34");
    while (current.text !== "") {
      current = formatter.formatEditUpdate(current, value(current.text.slice(0, -1)));
      steps.push(current.text);
    }
    expect(steps).toEqual(["12:34", "12:3", "12:", "12", "1", ""]);
  });

  it("reads only the proposed text", () => {
    const proposals: FieldValue[] = [value("0830", 0, 4), value("0830", 2), value("0830", 1, 3)];
    for (const proposed of proposals) {
      expect(formatter.formatEditUpdate(value("99:99", 1, 3), proposed)).toEqual(value("08:30"));
      expect(formatter.formatEditUpdate(value(""), proposed)).toEqual(value("08:30"));
    }
  });

  it("always yields digits with at most one colon, third, and keeps the digits in order", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("0", "1", "9", ":", "a", " ", "-") }),
        (text) => {
          const result = format(text);
          // Either up to two digits without a colon, or two digits, a colon and up to three more.
          expect(result.text).toMatch(/^\d{0,2}$|^\d\d:\d{0,3}$/);
          expect(result.selection).toEqual({ start: result.text.length, end: result.text.length });
          const digitsIn = text.replace(/\D/g, "");
          // Digits may be lost only from the end, so the result without its colon must be a prefix
          // of the digits typed.
          expect(digitsIn.startsWith(result.text.replace(":", ""))).toBe(true);
        },
      ),
    );
  });
});

describe("keyEdit", () => {
  // keyEdit returns the raw edit without tidying it: deleting the colon of "10:30" leaves "1030".
  // Carets count UTF-16 units, so the single emoji moves the caret by 2.
  it.each([
    // text, selection, key, text after, caret after
    ["10:30", [5, 5], "Backspace", "10:3", 4],
    ["10:30", [0, 5], "Backspace", "", 0],
    ["10:30", [3, 5], "Backspace", "10:", 3],
    ["10:30", [0, 0], "Backspace", "10:30", 0],
    ["10:30", [2, 2], "Delete", "1030", 2],
    ["10:30", [5, 5], "Delete", "10:30", 5],
    ["10:30", [1, 3], "Delete", "130", 1],
    ["10:30", [0, 5], "7", "7", 1],
    ["10:3", [4, 4], "0", "10:30", 5],
    ["1030", [2, 2], ":", "10:30", 3],
    ["10:30", [5, 2], "9", "109", 3], // a backward selection is replaced too
    ["", [0, 0], "😀", "😀", 2],
  ] as const)("%j, selection %j, %s gives %j", (text, [start, end], key, after, caret) => {
    expect(keyEdit(value(text, start, end), key)).toEqual(value(after, caret));
  });

  it.each(["Enter", "ArrowLeft", "Tab", "Unidentified", "F5"])(
    "leaves %s to the browser",
    (key) => {
      expect(keyEdit(value("10:30"), key)).toBeNull();
    },
  );
});
