// Reads a configuration text the way openvpn 2.6 reads its --config file, and writes entries back
// in one plain form that openvpn reads the same way. Anything openvpn would read differently from
// a simple reading (bad backslashes, unclosed quotes, over-long lines, control characters) is an
// error here rather than a guess.

/** One option as openvpn sees it: the name without leading "--", its parameters, an inline body. */
export interface ConfigEntry {
  line: number;
  name: string;
  args: string[];
  /** The text between `<name>` and `</name>`, each line ending in "\n". */
  inline?: string;
  /** A `<connection>` block's own entries, once read; written in place of the inline text. */
  block?: ConfigEntry[];
}

export type SyntaxResult = { ok: true; entries: ConfigEntry[] } | { ok: false; line: number; reason: string };

// openvpn reads lines with fgets into a 256-byte buffer; 2.6 refuses longer lines, older ones split
// them into two lines. Stay well clear of either, on the lines read and on the lines written.
export const MAX_LINE_BYTES = 250;
// openvpn keeps at most 15 parameters of a line and silently drops the rest.
const MAX_TOKENS = 15;

const UTF8_BOM = '\uFEFF';
// C's isspace in the "C" locale.
const SPACE = new Set([' ', '\t', '\n', '\v', '\f', '\r']);
// Control characters other than the blanks above: NUL ends a C string early, the others have no
// business in a configuration.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CONTROL = /[\x00-\x08\x0e-\x1f\x7f]/;

class LineError extends Error {}

function isSpace(char: string): boolean {
  return SPACE.has(char);
}

/**
 * Splits one line into parameters like openvpn's parse_line: blanks separate, "…" and '…' quote,
 * a backslash outside '…' escapes the next character (only a backslash, a double quote or a blank
 * may follow it), and # or ; where a parameter would start begins a comment.
 */
export function tokenizeLine(line: string): string[] {
  const tokens: string[] = [];
  let state: 'between' | 'bare' | 'double' | 'single' = 'between';
  let current = '';
  let escaped = false;
  for (const char of line) {
    if (!escaped && char === '\\' && state !== 'single') {
      escaped = true;
      continue;
    }
    let out: string | null = null;
    let done = false;
    if (state === 'between') {
      if (!isSpace(char)) {
        if (char === '#' || char === ';') {
          escaped = false;
          break;
        }
        if (!escaped && char === '"') state = 'double';
        else if (!escaped && char === "'") state = 'single';
        else {
          out = char;
          state = 'bare';
        }
      }
    } else if (state === 'bare') {
      if (!escaped && isSpace(char)) done = true;
      else out = char;
    } else if (state === 'double') {
      if (!escaped && char === '"') done = true;
      else out = char;
    } else if (char === "'") done = true;
    else out = char;
    if (escaped && out !== null && !(out === '\\' || out === '"' || isSpace(out))) {
      throw new LineError('uses a backslash openvpn does not accept');
    }
    escaped = false;
    if (done) {
      tokens.push(current);
      current = '';
      state = 'between';
    }
    if (out !== null) current += out;
  }
  if (escaped) throw new LineError('ends in a backslash');
  if (state === 'double' || state === 'single') throw new LineError('has an unclosed quotation');
  if (state === 'bare') tokens.push(current);
  if (tokens.length > MAX_TOKENS) throw new LineError(`has more than ${MAX_TOKENS} parameters`);
  return tokens;
}

function inlineTag(tokens: string[]): string | null {
  if (tokens.length !== 1) return null;
  const only = tokens[0]!;
  if (only.length < 2 || !only.startsWith('<') || !only.endsWith('>')) return null;
  return only.slice(1, -1);
}

function trimStartSpace(text: string): string {
  let index = 0;
  while (index < text.length && isSpace(text[index]!)) index += 1;
  return text.slice(index);
}

function checkLine(text: string): void {
  if (FORBIDDEN_CONTROL.test(text)) throw new LineError('contains a control character');
  if (Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES) {
    throw new LineError(`is longer than ${MAX_LINE_BYTES} bytes`);
  }
}

function refusal(lineNumber: number, error: unknown): SyntaxResult {
  if (!(error instanceof LineError)) throw error;
  return { ok: false, line: lineNumber, reason: `line ${lineNumber} ${error.message}` };
}

/**
 * Parses a whole configuration text into its entries, inline blocks included. `linesBefore`
 * counts the lines above the text, for a block's body read on its own.
 */
export function parseConfig(text: string, linesBefore = 0): SyntaxResult {
  // CRLF files are common; openvpn takes the CR for a blank, so dropping it changes nothing.
  const lines = (text.startsWith(UTF8_BOM) ? text.slice(1) : text).split('\n').map((line) => line.replace(/\r$/, ''));
  if (lines.at(-1) === '') lines.pop();
  const entries: ConfigEntry[] = [];
  let index = 0;
  while (index < lines.length) {
    const lineNumber = linesBefore + index + 1;
    let tokens: string[];
    try {
      checkLine(lines[index]!);
      tokens = tokenizeLine(lines[index]!);
    } catch (error) {
      return refusal(lineNumber, error);
    }
    index += 1;
    if (tokens.length === 0) continue;
    // openvpn drops a leading "--" from the option name before it looks for an inline tag.
    if (tokens[0]!.startsWith('--')) tokens[0] = tokens[0]!.slice(2);
    const tag = inlineTag(tokens);
    if (tag === null) {
      entries.push({ line: lineNumber, name: tokens[0]!, args: tokens.slice(1) });
      continue;
    }
    const closing = `</${tag}>`;
    let body = '';
    let closed = false;
    while (index < lines.length && !closed) {
      const bodyLine = lines[index]!;
      index += 1;
      try {
        checkLine(bodyLine);
      } catch (error) {
        return refusal(linesBefore + index, error);
      }
      // Like openvpn: the block ends at the first line that starts with the closing tag after blanks.
      if (trimStartSpace(bodyLine).startsWith(closing)) closed = true;
      else body += `${bodyLine}\n`;
    }
    if (!closed) return { ok: false, line: lineNumber, reason: `inline block <${tag}> on line ${lineNumber} is never closed` };
    entries.push({ line: lineNumber, name: tag, args: [], inline: body });
  }
  return { ok: true, entries };
}

const BARE_TOKEN = /^[A-Za-z0-9_.:/@+=,!-]+$/;

/** A value as it goes between double quotes: backslashes and double quotes escaped. */
export function escapeInDoubleQuotes(value: string): string {
  return value.replace(/[\\"]/g, (char) => `\\${char}`);
}

/** One parameter in a form openvpn reads back unchanged. */
function quoteToken(token: string): string {
  return BARE_TOKEN.test(token) ? token : `"${escapeInDoubleQuotes(token)}"`;
}

/** One entry as written: an option line, or an inline body between its tags; ends in "\n". */
export function serializeEntry(entry: ConfigEntry): string {
  if (entry.block !== undefined) return `<${entry.name}>\n${entry.block.map(serializeEntry).join('')}</${entry.name}>\n`;
  if (entry.inline !== undefined) return `<${entry.name}>\n${entry.inline}</${entry.name}>\n`;
  return `${[entry.name, ...entry.args].map(quoteToken).join(' ')}\n`;
}
