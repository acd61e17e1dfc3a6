/** The day codes a day can carry. Codes are compared exactly ("g" is not "G"). */
export type DayCode = "G" | "K" | "U" | "SU" | "T";

/** Everything the app knows about one day code. */
export type DayCodeInfo = {
  readonly code: DayCode;
  /** German label, shown in the open code menu. */
  readonly label: string;
  /** Row background as a CSS colour; it wins over holiday and weekend colours. */
  readonly rowColor: string;
  /** The day carries no come/leave times. */
  readonly locksTimes: boolean;
  /** The day is neutral: no target, nothing worked. */
  readonly absence: boolean;
  /** The day counts its target as worked. */
  readonly creditsTarget: boolean;
  /** The summary footer counts the days with this code under this label; null: not counted. */
  readonly countLabel: string | null;
};

/** The catalogue, in code menu and footer order. */
export const DAY_CODES: readonly DayCodeInfo[] = Object.freeze(
  (
    [
      {
        code: "G",
        label: "Gleitzeit",
        rowColor: "#BFBFFF",
        locksTimes: true,
        absence: false,
        creditsTarget: false,
        countLabel: "Gleitzeit",
      },
      {
        code: "K",
        label: "Krankenstand",
        rowColor: "#FFEB3B",
        locksTimes: true,
        absence: true,
        creditsTarget: false,
        countLabel: "Krank",
      },
      {
        code: "U",
        label: "Urlaub",
        rowColor: "#7F7FFF",
        locksTimes: true,
        absence: true,
        creditsTarget: false,
        countLabel: "Urlaub",
      },
      {
        code: "SU",
        label: "Sonderurlaub",
        rowColor: "#7F7FFF",
        locksTimes: true,
        absence: true,
        creditsTarget: false,
        countLabel: "Sonderurlaub",
      },
      {
        code: "T",
        label: "Training",
        rowColor: "#F44336",
        locksTimes: false,
        absence: false,
        creditsTarget: true,
        countLabel: "Training",
      },
    ] satisfies DayCodeInfo[]
  ).map((info) => Object.freeze(info)),
);

/** The codes the summary footer counts, in footer order. */
export const COUNTED_CODES: readonly (DayCodeInfo & { readonly countLabel: string })[] =
  DAY_CODES.filter(
    (info): info is DayCodeInfo & { countLabel: string } => info.countLabel !== null,
  );

const BY_CODE: ReadonlyMap<string, DayCodeInfo> = new Map(
  DAY_CODES.map((info) => [info.code, info]),
);

/** The catalogue row of a code; undefined for no code or one the catalogue does not know. */
export function dayCodeInfo(code: string | null): DayCodeInfo | undefined {
  return code === null ? undefined : BY_CODE.get(code);
}

// A frozen Set still accepts add/delete/clear, so the shared code set refuses them itself.
class FixedSet<T> extends Set<T> {
  constructor(values: Iterable<T>) {
    super();
    for (const value of values) super.add(value);
    Object.freeze(this);
  }
  override add(_value: T): this {
    throw new TypeError("This set cannot be changed");
  }
  override delete(_value: T): boolean {
    throw new TypeError("This set cannot be changed");
  }
  override clear(): void {
    throw new TypeError("This set cannot be changed");
  }
}

/** Day codes whose days carry no come/leave times. Read-only: changing it throws. */
export const lockedCodes: ReadonlySet<string> = new FixedSet(
  DAY_CODES.filter((info) => info.locksTimes).map((info) => info.code),
);

/** True when the code is one of `lockedCodes`; a day without code is not locked. */
export function isLockedCode(code: string | null): boolean {
  return dayCodeInfo(code)?.locksTimes === true;
}

/** True for "U", "SU" and "K": the day has no target and counts nothing. */
export function isAbsenceCode(code: string | null): boolean {
  return dayCodeInfo(code)?.absence === true;
}

/** German label of a day code, compared exactly; any other code is returned unchanged. */
export function codeLabel(code: string): string {
  return BY_CODE.get(code)?.label ?? code;
}
