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

/** Every chunk joined; for stores that keep whole texts anyway. */
export async function joinChunks(chunks: AsyncIterable<string>): Promise<string> {
  const parts: string[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return parts.join("");
}
