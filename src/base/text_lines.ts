// Text handed over a line at a time, the shape in which stored line files are read and written.

/** The lines of `text`, each with its newline; a last line without one comes as it is. */
export async function* linesOfText(text: string): AsyncGenerator<string> {
  let from = 0;
  for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", from)) {
    yield text.slice(from, end + 1);
    from = end + 1;
  }
  if (from < text.length) yield text.slice(from);
}

/** The line without the newline it ends with, if any. */
export function withoutNewline(line: string): string {
  return line.endsWith("\n") ? line.slice(0, -1) : line;
}

/** Every chunk joined; for stores that keep whole texts anyway. */
export async function joinChunks(chunks: AsyncIterable<string>): Promise<string> {
  const parts: string[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return parts.join("");
}

/** How many bytes `text` takes in UTF-8, without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    // A surrogate pair is two units and four bytes; a lone surrogate is written as three bytes.
    else {
      bytes += 2;
      const next = text.charCodeAt(i + 1);
      if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return bytes;
}

/** A line with where it ends, as a file gives it. */
export interface TextLineSpan {
  readonly text: string;
  readonly endByte: number;
}

/**
 * The lines of `text` from byte `fromByte` on, each with where it ends in its UTF-8 form: a text that
 * stands for a file its readers can start reading at a line's offset.
 */
export async function* lineSpansOfText(text: string, fromByte = 0): AsyncGenerator<TextLineSpan> {
  const bytes = new TextEncoder().encode(text);
  const rest = new TextDecoder().decode(bytes.subarray(Math.min(bytes.length, Math.max(0, fromByte))));
  let endByte = Math.max(0, Math.min(bytes.length, fromByte));
  for await (const line of linesOfText(rest)) {
    endByte += utf8ByteLength(line);
    yield { text: line, endByte };
  }
}
