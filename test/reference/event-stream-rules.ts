// The event-stream format's reading rules, written out plainly and character by character, as the
// reference the reader is compared with. Slow on purpose: nothing here is clever.
//
// - The body is UTF-8, decoded as one stream; one byte-order mark at its very start is dropped.
// - CR LF, a lone CR and a lone LF each end a line.
// - An empty line dispatches the event when its data buffer is not empty; the name is reset either way.
// - A line that starts with ":" is a comment.
// - Otherwise the field is the text before the first ":" (the whole line without one), and the value
//   the text after it with one leading space removed (empty without a ":").
// - "data" appends the value and a line feed to the data buffer; "event" sets the name; "id" sets
//   the last event id unless the value holds U+0000; "retry" sets the reconnection time when the
//   value is ASCII digits; any other field is ignored.
// - A dispatched event's data is the buffer without its last line feed, its name "message" when
//   none was given, and its id the last event id.
// - At the end of the body an unfinished line is taken as a line, and an event with data is dispatched.

export interface RefEvent {
  type: string;
  data: string;
  id: string;
}

export interface RefResult {
  events: RefEvent[];
  retry: number | null;
}

export function referenceEvents(chunks: Uint8Array[]): RefResult {
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  let text = "";
  for (const c of chunks) text += decoder.decode(c, { stream: true });
  text += decoder.decode();
  if (text[0] === "\uFEFF") text = text.slice(1);

  const events: RefEvent[] = [];
  let retry: number | null = null;
  let data = "";
  let type = "";
  let lastId = "";

  const dispatch = () => {
    if (data === "") {
      type = "";
      return;
    }
    events.push({ type: type === "" ? "message" : type, data: data.slice(0, -1), id: lastId });
    data = "";
    type = "";
  };
  const field = (line: string) => {
    if (line === "") return dispatch();
    if (line[0] === ":") return;
    let name = line;
    let value = "";
    const colon = line.indexOf(":");
    if (colon >= 0) {
      name = line.slice(0, colon);
      value = line.slice(colon + 1);
      if (value[0] === " ") value = value.slice(1);
    }
    if (name === "data") data += value + "\n";
    else if (name === "event") type = value;
    else if (name === "id") {
      if (!value.includes("\u0000")) lastId = value;
    } else if (name === "retry") {
      if (value !== "" && [...value].every((ch) => ch >= "0" && ch <= "9")) retry = Number(value);
    }
  };

  let line = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\r") {
      field(line);
      line = "";
      if (text[i + 1] === "\n") i++;
    } else if (ch === "\n") {
      field(line);
      line = "";
    } else line += ch;
  }
  if (line !== "") field(line);
  dispatch();
  return { events, retry };
}
