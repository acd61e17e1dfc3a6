/*
 * Checks how typed and pasted text becomes HH:MM. A typed time passes through the input filter and
 * then through `forgivingTime`, as in the cell, while a pasted range goes straight to
 * `parseTimeRange`.
 */
import { describe, expect, it } from "vitest";
import { HHmmInputFormatter } from "./input_formatters.ts";
import { forgivingTime, parseTimeRange } from "./time_input.ts";

const formatter = new HHmmInputFormatter();
/**
 * Enters the whole text as one edit into an empty field, with the cursor at its end.
 */
const filtered = (typed: string) =>
  formatter.formatEditUpdate(
    { text: "", selection: { start: 0, end: 0 } },
    { text: typed, selection: { start: typed.length, end: typed.length } },
  ).text;

describe("a typed time, as the cell takes it when it is left", () => {
  // What the person types, what the cell shows while they type (the input filter's text), and
  // what it shows and stores once left; null: the cell keeps its text and is marked.
  it.each([
    ["8", "8", "08:00"],
    ["08", "08", "08:00"],
    ["0", "0", "00:00"],
    ["12:", "12:", "12:00"],
    ["830", "83:0", "08:30"],
    ["8:30", "8:30", "08:30"],
    ["8.30", "8:30", "08:30"],
    ["8,30", "8:30", "08:30"],
    ["0800", "08:00", "08:00"],
    ["08:00", "08:00", "08:00"],
    ["23:59", "23:59", "23:59"],
    ["123", "12:3", "01:23"],
    ["2359", "23:59", "23:59"],
    ["", "", ""],
    ["24", "24", null],
    ["2400", "24:00", null],
    ["12:60", "12:60", null],
    ["8:3", "8:3", null],
    ["12345", "12:345", null],
    ["960", "96:0", null],
  ])("%j shows %j, then %j", (typed, shown, left) => {
    expect(filtered(typed)).toBe(shown);
    // Reads the filter's text, not the raw typing: "123" arrives as "12:3", and its three digits
    // regroup to 01:23. "960" arrives as "96:0" and regroups to 9 hours 60, which is out of range.
    expect(forgivingTime(shown)).toBe(left);
  });
});

describe("parseTimeRange", () => {
  // One bad side rejects the whole pair. With three times, the text after the first dash,
  // "16:00-17:00", is taken as the end and is no time.
  it.each([
    ["07:30-16:00", { start: "07:30", end: "16:00" }],
    ["7:30 – 16:00", { start: "07:30", end: "16:00" }],
    [" 7.30 bis 16.00 ", { start: "07:30", end: "16:00" }],
    ["7-16", { start: "07:00", end: "16:00" }],
    ["0730—1600", { start: "07:30", end: "16:00" }],
    ["07:30", null],
    ["07:30-", null],
    ["-16:00", null],
    ["07:30-25:00", null],
    ["07:30-16:00-17:00", null],
  ])("%j gives %j", (text, expected) => {
    expect(parseTimeRange(text)).toEqual(expected);
  });
});
