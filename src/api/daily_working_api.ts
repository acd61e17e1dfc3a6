import type { LocalDate } from "../models/local_date.ts";
import { readInteger } from "../utils/integers.ts";
import { backendEndpoint } from "./backend_endpoint.ts";
import type { HttpClient } from "./http_client.ts";
import { listMember, readEnvelope, requireObject, textMember } from "./json_reply.ts";
import { firstOfMonth, type JsonObject, WEEKDAYS } from "./wire.ts";

const DEFAULT_WEEKDAY_MINUTES = 480;

/** The plan in effect while none is stored: 480 minutes Monday to Friday, 0 at the weekend. */
export function defaultWeeklyPlan(): Map<number, number> {
  const plan = new Map<number, number>();
  for (let weekday = 1; weekday <= 7; weekday++) {
    plan.set(weekday, weekday <= 5 ? DEFAULT_WEEKDAY_MINUTES : 0);
  }
  return plan;
}

// "HH:MM[:SS]" as minutes; unreadable parts count 0, seconds are ignored, no range check. A
// total beyond the safe integers is no exact number of minutes and counts 0 as well.
function parseHHMMSS(text: string | null): number {
  if (text === null || text === "") return 0;
  const parts = text.split(":");
  if (parts.length < 2) return 0;
  const hours = readInteger(parts[0] ?? "", { allowHex: true }) ?? 0;
  const minutes = readInteger(parts[1] ?? "", { allowHex: true }) ?? 0;
  const total = hours * 60 + minutes;
  return Number.isSafeInteger(total) ? total : 0;
}

/** The target minutes by weekday of a dailyworking/getList reply, read as `getDailyMinutes` says. */
export function planOf(envelope: JsonObject): Map<number, number> {
  const entries = listMember(envelope, "entries");
  if (entries.length === 0) return defaultWeeklyPlan();
  const plan = new Map<number, number>();
  const entry = requireObject(entries[0], "A weekly plan entry");
  for (const [i, name] of WEEKDAYS.entries()) {
    plan.set(i + 1, parseHHMMSS(textMember(entry, name)));
  }
  return plan;
}

/** The weekly plan of target minutes, sent through the shared client. No state of its own. */
export class DailyWorkingApi {
  readonly endpoint: string;
  readonly #client: HttpClient;

  /** `endpoint` defaults to `backendEndpoint()`. */
  constructor(client: HttpClient, endpoint?: string) {
    this.#client = client;
    this.endpoint = endpoint ?? backendEndpoint();
  }

  /**
   * Target minutes by weekday (1 = Monday … 7 = Sunday), all seven keys in order. No entries:
   * 480 for Monday to Friday and 0 for the weekend. Otherwise only the first entry counts, each
   * weekday member ("monday" … "sunday", a text or null) read as HH:MM[:SS]; a missing one, or
   * one whose minutes lie beyond the safe integers, is 0. With `month`, asks for the plan in
   * force on its first day (`&date=YYYY-MM-01`); without, for the newest plan.
   */
  async getDailyMinutes(month?: LocalDate): Promise<Map<number, number>> {
    // The plan in force for a month; a backend without dated plans ignores the parameter.
    const date = month === undefined ? "" : `&date=${firstOfMonth(month)}`;
    const url = `${this.endpoint}?module=dailyworking&function=getList${date}`;
    return planOf(readEnvelope(await this.#client.get(url), "dailyworking/getList"));
  }
}
