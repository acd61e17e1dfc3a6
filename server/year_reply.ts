import { firstOfMonth, yearMonth } from "../src/api/wire.ts";
import type { OperationInput, OperationResult } from "./operations.ts";

/** Runs one of the endpoint's operations by "module/function" on the given input. */
export type RunOperation = (name: string, input: OperationInput) => OperationResult;

// Each member of a month in the year reply, with the read it carries and that read's date.
const MONTH_READS: readonly (readonly [string, string, (month: YearMonth) => string])[] = [
  ["bookings", "booking/getList", yearMonth],
  ["plan", "dailyworking/getList", firstOfMonth],
  ["opening", "monthlybooking/getList", firstOfMonth],
];

type YearMonth = { readonly year: number; readonly month: number };

function replyBytes(result: OperationResult): Buffer {
  if (result.kind === "jsonBytes") return result.bytes;
  if (result.kind === "json") return Buffer.from(JSON.stringify(result.body), "utf8");
  throw new Error("a month read answered a document");
}

/**
 * The reply of booking/getYear as UTF-8 JSON bytes: `{ "error": false, "months": [...] }` with
 * one entry for December of the year before (which a January without an opening record starts
 * from) and then January to December, each `{ "date": "YYYY-MM-01", "bookings", "plan",
 * "opening" }` holding the replies of booking/getList, dailyworking/getList and
 * monthlybooking/getList for that month, byte for byte as those reads answer.
 */
export function yearReply(year: number, run: RunOperation): Buffer {
  const parts: Buffer[] = [Buffer.from('{"error":false,"months":[', "utf8")];
  for (let i = 0; i <= 12; i++) {
    const month = i === 0 ? { year: year - 1, month: 12 } : { year, month: i };
    parts.push(Buffer.from(`${i === 0 ? "" : ","}{"date":"${firstOfMonth(month)}"`, "utf8"));
    for (const [member, operation, date] of MONTH_READS) {
      parts.push(
        Buffer.from(`,"${member}":`, "utf8"),
        replyBytes(run(operation, { date: date(month) })),
      );
    }
    parts.push(Buffer.from("}", "utf8"));
  }
  parts.push(Buffer.from("]}", "utf8"));
  return Buffer.concat(parts);
}
