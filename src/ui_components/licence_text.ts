/** A piece of the licences text: a rule line, or a paragraph whose `\n` are kept. */
export type LicenceBlock = { rule: true } | { rule: false; text: string };

/** A line of dashes or equals signs only, which the text uses to set sections apart. */
const RULE_LINE = /^\s*(?:-{8,}|={8,})\s*$/;
/** A line that begins an item of its own: "1. ", "(a) ", "- ", "* ", "• ". */
const ITEM_START = /^(?:[-*•]|\(?[0-9]{1,3}[.)]|\([a-z]{1,3}\))\s/i;
/**
 * A line at least this long (without its indent) was broken only for the 80 columns of
 * a terminal; a shorter one ends where its author meant it to (a heading, an address).
 */
const FILLED_LINE = 40;

function joinsNext(line: string, next: string): boolean {
  return line.trim().length >= FILLED_LINE && next.trim() !== '' && !ITEM_START.test(next.trim());
}

/** One paragraph's lines, the breaks made for the terminal's width turned into spaces. */
function flowed(lines: readonly string[]): string {
  let text = lines[0]?.trim() ?? '';
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!.trim();
    text += joinsNext(lines[i - 1]!, lines[i]!) ? ` ${line}` : `\n${line}`;
  }
  return text;
}

/**
 * Splits the plain licences text, hard-wrapped at 80 columns, into paragraphs (at blank
 * lines) and rules, so each paragraph can flow at the width of the screen it is read on.
 * Headings, list items and short lines keep their own lines.
 */
export function licenceBlocks(text: string): LicenceBlock[] {
  const blocks: LicenceBlock[] = [];
  let paragraph: string[] = [];
  const endParagraph = () => {
    if (paragraph.length > 0) blocks.push({ rule: false, text: flowed(paragraph) });
    paragraph = [];
  };
  for (const line of text.split(/\r?\n/)) {
    if (RULE_LINE.test(line)) {
      endParagraph();
      blocks.push({ rule: true });
    } else if (line.trim() === '') {
      endParagraph();
    } else {
      paragraph.push(line);
    }
  }
  endParagraph();
  return blocks;
}
