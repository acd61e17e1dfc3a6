/*
 * Pins down what the field readers accept, what they return and how their refusals read. Most
 * cases sit on a boundary: the last day of a month, the longest code, the largest safe integer.
 * The refusal checks match the start or a part of the message, because the full text also quotes
 * the refused value.
 */
import { describe, expect, it } from "vitest";
import {
  InvalidValue,
  parseAmount,
  parseCode,
  parseDay,
  parseFirstOfMonth,
  parseInteger,
  parseMonth,
  parseTime,
} from "./validation.ts";

describe("field readers", () => {
  // 2000 is a leap year because 400 divides it. The years 0999 and 0000 pass because four digits
  // are required, not a minimum value.
  it.each(["2024-02-29", "2000-02-29", "0999-03-01", "2024-12-31", "0000-01-01"])(
    "takes the day %s",
    (text) => expect(parseDay(text)).toBe(text),
  );

  // 2100 is divisible by 100 but not by 400, so it has no 29 February. The full-width digits fail
  // because `\d` matches ASCII digits only, and the number fails for not being a text.
  it.each([
    "2023-02-29",
    "2100-02-29",
    "2024-04-31",
    "2024-00-10",
    "2024-13-01",
    "2024-03-00",
    "2024-3-5",
    "24-03-05",
    "2024-03-05 ",
    "2024-03-05T00:00:00",
    "２０２４-03-05",
    20240305,
    null,
  ])("refuses the day %j naming the field", (value) => {
    // Catching the error by hand lets both its class and its message be checked. If nothing is
    // thrown, `fault` is undefined and the class check fails.
    const fault = (() => {
      try {
        parseDay(value, "date");
      } catch (error) {
        return error;
      }
    })();
    expect(fault).toBeInstanceOf(InvalidValue);
    expect((fault as InvalidValue).message).toMatch(/^date must be a real date as YYYY-MM-DD/);
  });

  it.each([
    ["01", 31],
    ["02", 28],
    ["03", 31],
    ["04", 30],
    ["05", 31],
    ["06", 30],
    ["07", 31],
    ["08", 31],
    ["09", 30],
    ["10", 31],
    ["11", 30],
    ["12", 31],
  ])("takes the last day of 2026-%s, the %i., and refuses the day after", (month, last) => {
    expect(parseDay(`2026-${month}-${last}`)).toBe(`2026-${month}-${last}`);
    // For February this asks for 2026-02-29, which has the right form and fails only on the length
    // of the month.
    expect(() => parseDay(`2026-${month}-${last + 1}`)).toThrow("date must be a real date");
  });

  it("tells months and first days apart", () => {
    expect(parseMonth("2024-03")).toBe("2024-03");
    expect(() => parseMonth("2024-03-01")).toThrow("date must be a month as YYYY-MM");
    expect(parseFirstOfMonth("2024-03-01")).toBe("2024-03-01");
    expect(() => parseFirstOfMonth("2024-03")).toThrow("first day of a month");
    // The form and the day 01 are right here; the month range alone refuses it.
    expect(() => parseFirstOfMonth("2024-13-01")).toThrow("first day of a month");
  });

  it.each([
    ["00:00", "00:00:00"],
    ["23:59", "23:59:00"],
    ["07:05:09", "07:05:09"],
    ["", null],
    [null, null],
  ])("reads the time %j as %j", (value, stored) => expect(parseTime(value, "come1")).toBe(stored));

  // 9:00 and 09:00:0 fail because each part needs two digits, and 540 because a number is not read
  // as minutes.
  it.each(["24:00", "12:60", "12:00:60", "9:00", "0900", "09.00", " 09:00", "09:00:0", 540, true])(
    "refuses the time %j",
    (value) => expect(() => parseTime(value, "leave2")).toThrow(/^leave2 must be null or a time/),
  );

  it("reads codes trimmed, blank as none, and refuses long or non-printable ones", () => {
    expect(parseCode(" SU ")).toBe("SU");
    expect(parseCode("   ")).toBeNull();
    // Eight characters are the limit, and Ä counts as one of them.
    expect(parseCode("Ä1234567")).toBe("Ä1234567");
    expect(() => parseCode("123456789")).toThrow("code must be null or 1 to 8");
    // The tab stands inside the text, where trimming does not reach it.
    expect(() => parseCode("U\tK")).toThrow("code must");
    expect(() => parseCode(["U"])).toThrow("code must be null or a text");
  });

  it("takes only safe JSON integers", () => {
    expect(parseInteger(-(2 ** 53 - 1), "n")).toBe(-(2 ** 53 - 1));
    for (const bad of [2 ** 53, 0.5, Number.NaN, "1", null, false, [1]]) {
      expect(() => parseInteger(bad, "n")).toThrow("n must be an integer");
    }
  });

  it.each([
    ["12:30", 750],
    ["-1:30", -90],
    ["8", 480],
    ["+0:05", 5],
    ["-0:00", 0],
  ])("reads the amount %s as %i minutes", (text, minutes) => {
    // `Object.is` tells 0 from -0. "-0:00" is worked out as 0 - 0, which is 0, where a plain
    // negation would give -0.
    expect(Object.is(parseAmount(text, "--hours"), minutes)).toBe(true);
  });

  it.each(["1:60", "1:5", "1.5", "", "h"])("refuses the amount %j", (text) => {
    expect(() => parseAmount(text, "--hours")).toThrow("--hours must be an amount of time");
  });
});
