// Splitting a command line into simple commands and words, the way the classifiers read it: quotes
// keep what they hold together; ; | & and line breaks end a simple command outside quotes.

const TOKEN_RE = /"[^"]*"|'[^']*'|\S+/g;
const QUOTED_RE = /"[^"]*"|'[^']*'/g;

export function tokens(segment: string): string[] {
  return segment.match(TOKEN_RE) ?? [];
}

/** One leading and one trailing quote character removed. */
export function unquote(token: string): string {
  const n = token.length;
  const a = token.charCodeAt(0);
  const from = a === 0x22 || a === 0x27 ? 1 : 0;
  const z = token.charCodeAt(n - 1);
  const to = n > from && (z === 0x22 || z === 0x27) ? n - 1 : n;
  return from === 0 && to === n ? token : token.slice(from, to);
}

/** Simple commands: cut at ; | & and line breaks outside quotes. */
export function segments(command: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < command.length; i++) {
    const c = command.charCodeAt(i);
    if (c === 0x22 || c === 0x27) {
      // a quote runs to its match; one left open holds the rest of the line
      i = command.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (i < 0) break;
    } else if (c === 0x3b || c === 0x7c || c === 0x26 || c === 0x0a) {
      out.push(command.slice(start, i));
      start = i + 1;
    }
  }
  out.push(command.slice(start));
  return out.map((s) => s.trim()).filter((s) => s !== "");
}

export function flatten(command: string): string {
  const quoted = command.includes('"') || command.includes("'") ? command.replace(QUOTED_RE, '""') : command;
  // every run of blanks becomes one space; a single space, the most common run, is not replaced
  return quoted.replace(/\s{2,}|[^\S ]/g, " ");
}

/** The command with every quoted part removed. */
export function withoutQuoted(command: string): string {
  return command.replace(QUOTED_RE, "");
}
