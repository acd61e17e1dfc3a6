/** A text field's value: its text and its selection (equal offsets are a plain cursor). */
export type FieldValue = { text: string; selection: { start: number; end: number } };

const NOT_TIME_CHARACTER = /[^0-9:]/g;

/**
 * Input filter of the time cells. Keeps only digits and ":", cuts to five characters, puts the
 * colon after the second digit and removes stray colons; the cursor goes to the end. It never
 * refuses an edit and does not check ranges ("8:30" becomes "83:0", "12345" becomes "12:345").
 * Only the proposed text is read.
 */
export class HHmmInputFormatter {
  formatEditUpdate(_oldValue: FieldValue, newValue: FieldValue): FieldValue {
    let text = newValue.text.replace(NOT_TIME_CHARACTER, "");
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
