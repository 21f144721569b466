// How fixed texts are shown. "Are you sure ?" keeps its "?" on the word's line: the space before a
// question or exclamation mark becomes a no-break space.
export function keepMarksOnLine(text: string): string {
  return text.replace(/[ \t]+(?=[?!])/g, '\u00a0');
}
