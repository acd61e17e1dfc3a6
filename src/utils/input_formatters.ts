/** A text field's value: its text and its selection (equal offsets are a plain cursor). */
export type FieldValue = { text: string; selection: { start: number; end: number } };

const NOT_TIME_CHARACTER = /[^0-9:.,]/g;
const SEPARATOR = /[.,]/g;
// A one-digit hour followed by its separator, as in 8:30, 8.30 or 8,30.
const SHORT_HOUR = /^\d:/;

/**
 * Input filter of the time cells. Keeps only digits and ":" (a "." or "," is taken as ":"), cuts
 * to five characters, puts the colon after the second digit and removes stray colons; the cursor
 * goes to the end. A separator typed after a one-digit hour stays where it is, with at most two
 * minute digits after it ("8:30", "8.30" give "8:30"; the cell reads it as 08:30 when it is
 * left). It never refuses an edit and does not check ranges ("12345" becomes "12:345"). Only the
 * proposed text is read.
 */
export class HHmmInputFormatter {
  formatEditUpdate(_oldValue: FieldValue, newValue: FieldValue): FieldValue {
    let text = newValue.text.replace(NOT_TIME_CHARACTER, "").replace(SEPARATOR, ":");
    if (SHORT_HOUR.test(text)) {
      text = `${text.slice(0, 2)}${text.slice(2).replaceAll(":", "").slice(0, 2)}`;
      return { text, selection: { start: text.length, end: text.length } };
    }
    if (text.length > 5) text = text.slice(0, 5);
    if (text.length >= 3 && text[2] !== ":") text = `${text.slice(0, 2)}:${text.slice(2)}`;
    if (text.includes(":")) {
      if (text.indexOf(":") === 2) {
        text = text.slice(0, 3) + text.slice(3).replaceAll(":", "");
      } else {
        const digits = text.replaceAll(":", "");
        text = digits.length >= 2 ? `${digits.slice(0, 2)}:${digits.slice(2)}` : digits;
      }
    }
    return { text, selection: { start: text.length, end: text.length } };
  }
}

/**
 * What a text field holds after a plain key press, edited as the browser edits it: a character
 * replaces the selection; Backspace and Delete remove the selection, else the character before
 * or after the caret. Null for every other key, which the browser edits itself.
 */
export function keyEdit(value: FieldValue, key: string): FieldValue | null {
  const { text } = value;
  const start = Math.max(0, Math.min(value.selection.start, value.selection.end, text.length));
  const end = Math.min(text.length, Math.max(value.selection.start, value.selection.end));
  let from = start;
  let to = end;
  let inserted = "";
  if (key === "Backspace") {
    if (from === to) from = Math.max(0, from - 1);
  } else if (key === "Delete") {
    if (from === to) to = Math.min(text.length, to + 1);
  } else if ([...key].length === 1) {
    inserted = key;
  } else {
    return null;
  }
  const caret = from + inserted.length;
  return {
    text: text.slice(0, from) + inserted + text.slice(to),
    selection: { start: caret, end: caret },
  };
}
