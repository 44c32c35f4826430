// Control characters: one definition for every check and clean-up of text. C0 (U+0000 to U+001F),
// DEL and the C1 controls (U+0080 to U+009F); tab, line feed and carriage return are the ones a text
// area sends.

/** The controls other than tab, line feed and carriage return. */
const CONTROLS = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F';

/** A control character no field takes: tab and line breaks pass. */
export const CONTROL_CHAR = new RegExp(`[${CONTROLS}]`);

/** The same, and the Unicode line and paragraph separators, which a message may not hold either. */
export const CONTROL_OR_SEPARATOR = new RegExp(`[${CONTROLS}\\u2028\\u2029]`);

/**
 * Every control character as a space, line feeds kept when `lines` (carriage returns are made line
 * feeds first), then trimmed.
 */
export function controlsAsSpaces(text: string, lines: boolean): string {
  const controls = new RegExp(lines ? '[\\u0000-\\u0009\\u000B-\\u001F\\u007F-\\u009F]' : '[\\u0000-\\u001F\\u007F-\\u009F]', 'g');
  return (lines ? text.replace(/\r\n?/g, '\n') : text).replace(controls, ' ').trim();
}
