/*
 * Checks the Austrian holiday map against fixed dates and against a second calculation.
 * knuthEaster finds Easter by another method, expectedHolidays turns it into a full list through
 * UTC timestamps, and the long loop compares that list with the real map for every year from 1583
 * to 4099. Entry order matters as well as content, because both sides are compared as ordered
 * lists of pairs.
 */
import { describe, expect, it } from "vitest";
import { buildHolidayMapAT } from "./holidays_at.ts";

// Easter Sunday by Knuth's formulation of the Gregorian computus (epact, golden number and the
// Sunday letter), a different method from the one under test. Returns [month, day].
function knuthEaster(year: number): [number, number] {
  const golden = (year % 19) + 1;
  const century = Math.floor(year / 100) + 1;
  const skippedLeapDays = Math.floor((3 * century) / 4) - 12;
  const moonCorrection = Math.floor((8 * century + 5) / 25) - 5;
  const sunday = Math.floor((5 * year) / 4) - skippedLeapDays - 10;
  // The sum stays positive for the years tested here, so the remainder needs no correction for
  // negative values.
  let epact = (11 * golden + 20 + moonCorrection - skippedLeapDays) % 30;
  if ((epact === 25 && golden > 11) || epact === 24) epact += 1;
  // From here days are counted from 1 March, so values above 31 lie in April.
  let fullMoon = 44 - epact;
  if (fullMoon < 21) fullMoon += 30;
  // The subtracted remainder is 0 to 6, so the result falls one to seven days after the full moon,
  // never on it. For 2025 the full moon is 44 and the remainder 0, giving 51, which is 20 April.
  const day = fullMoon + 7 - ((sunday + fullMoon) % 7);
  return day > 31 ? [4, day - 31] : [3, day];
}

// The expected map built on UTC timestamps, so neither Temporal nor the unit's own key code is used.
function expectedHolidays(year: number): [string, string][] {
  const [easterMonth, easterDay] = knuthEaster(year);
  const fixed = (month: number, day: number) => Date.UTC(year, month - 1, day);
  // Date.UTC carries surplus days into later months: for 2025, 20 April plus 60 becomes 19 June.
  const easter = (offset: number) => Date.UTC(year, easterMonth - 1, easterDay + offset);
  const entries: [number, string][] = [
    [fixed(1, 1), "Neujahr"],
    [fixed(1, 6), "Heilige Drei Könige"],
    [easter(1), "Ostermontag"],
    [fixed(5, 1), "Staatsfeiertag"],
    [easter(39), "Christi Himmelfahrt"],
    [easter(50), "Pfingstmontag"],
    [easter(60), "Fronleichnam"],
    [fixed(8, 15), "Mariä Himmelfahrt"],
    [fixed(10, 26), "Nationalfeiertag"],
    [fixed(11, 1), "Allerheiligen"],
    [fixed(12, 8), "Mariä Empfängnis"],
    [fixed(12, 25), "Christtag"],
    [fixed(12, 26), "Stefanitag"],
  ];
  const result = new Map<string, string>();
  for (const [stamp, name] of entries) {
    // Setting an existing key replaces the name but keeps its position, which is how a shared date
    // must behave in the real map too.
    result.set(new Date(stamp).toISOString().slice(0, 10), name);
  }
  // Spread into pairs because JSON.stringify writes a Map as an empty object, which would make any
  // two maps look equal.
  return [...result];
}

const easterMonday = (year: number) =>
  [...buildHolidayMapAT(year)].find(([, name]) => name === "Ostermontag")?.[0];

describe("buildHolidayMapAT", () => {
  it("holds the movable feasts of 2025", () => {
    const map = buildHolidayMapAT(2025);
    expect(map.size).toBe(13);
    expect(map.get("2025-04-21")).toBe("Ostermontag");
    expect(map.get("2025-05-29")).toBe("Christi Himmelfahrt");
    expect(map.get("2025-06-09")).toBe("Pfingstmontag");
    expect(map.get("2025-06-19")).toBe("Fronleichnam");
    expect(map.has("2025-04-20")).toBe(false); // Easter Sunday
    expect(map.has("2025-04-18")).toBe(false); // Good Friday
    expect(map.has("2025-06-08")).toBe(false); // Whit Sunday
  });

  // Easter 2008 is 23 March, and 39 days later is 1 May. The two holidays share one key, so 13
  // entries leave 12.
  it("names 1 May 2008 after Ascension and keeps the key in its first place", () => {
    const keys = [...buildHolidayMapAT(2008)];
    expect(keys).toHaveLength(12);
    expect(keys.slice(0, 5)).toEqual([
      ["2008-01-01", "Neujahr"],
      ["2008-01-06", "Heilige Drei Könige"],
      ["2008-03-24", "Ostermontag"],
      ["2008-05-01", "Christi Himmelfahrt"],
      ["2008-05-12", "Pfingstmontag"],
    ]);
  });

  // The rows include Easter at its earliest, 22 March (1818, 2285), and at its latest, 25 April
  // (1886, 1943, 2038). In 2024 Easter Sunday is 31 March, so its Monday crosses into April.
  it.each([
    [1583, "04-11"],
    [1818, "03-23"],
    [1886, "04-26"],
    [1943, "04-26"],
    [2000, "04-24"],
    [2008, "03-24"],
    [2024, "04-01"],
    [2025, "04-21"],
    [2038, "04-26"],
    [2285, "03-23"],
  ])("puts Easter Monday %i on %s", (year, monthDay) => {
    expect(easterMonday(year)).toBe(`${year}-${monthDay}`);
  });

  it("matches an independent computation in every year from 1583 to 4099", () => {
    // Counts the years with a shared date, so the final check proves that the loop really covered
    // that case.
    let twelveKeyYears = 0;
    for (let year = 1583; year <= 4099; year++) {
      const actual = [...buildHolidayMapAT(year)];
      const expected = expectedHolidays(year);
      if (expected.length === 12) twelveKeyYears++;
      if (JSON.stringify(actual) !== JSON.stringify(expected)) {
        expect.fail(`year ${year}: ${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`);
      }
    }
    expect(twelveKeyYears).toBeGreaterThan(0);
  });

  it("gives a fresh map on every call", () => {
    // Clearing the first map would empty the second as well if calls shared a cached one.
    const first = buildHolidayMapAT(2025);
    first.clear();
    expect(buildHolidayMapAT(2025).size).toBe(13);
  });
});
