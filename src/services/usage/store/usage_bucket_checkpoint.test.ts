/*
 * Checks the checkpoint's text from both sides: what the writer produces must parse as plain JSON
 * and also stream back bucket by bucket, and text that strays from the line layout must make the
 * streaming reader give up. The last case covers the length and hash by which a written text is
 * compared with its read-back.
 */
import { describe, expect, it } from "vitest";
import { linesOfText } from "../../../base/text_lines.ts";
import { FiveMinuteUsageBucket } from "../../../models/usage_bucket.ts";
import {
  bucketsFileText,
  elementBucket,
  measuredChunks,
  readsBackAs,
  streamBucketsFile,
} from "./usage_bucket_checkpoint.ts";

const bucket = (start: number, rx: number) =>
  FiveMinuteUsageBucket.fromJson({ bucketStartEpochSec: start, spotId: "kitchen", rxBytes: rx });

/**
 * Returns the starts along with the verdict, because elements can be taken before a later line
 * makes the reader answer false.
 */
async function streamed(text: string): Promise<{ ok: boolean; starts: number[] }> {
  const starts: number[] = [];
  const ok = await streamBucketsFile(linesOfText(text), (element) =>
    starts.push(elementBucket(element).bucketStartEpochSec),
  );
  return { ok, starts };
}

describe("the bucket checkpoint file", () => {
  const buckets = [bucket(300, 1), bucket(600, 2), bucket(900, 3)];
  const text = bucketsFileText(buckets);

  it("is one JSON list, a bucket a line, that streams back bucket by bucket", async () => {
    // Three more lines than buckets: the opening bracket, the closing bracket and the empty piece
    // after the final line break.
    expect(text.split("\n")).toHaveLength(buckets.length + 3);
    expect(JSON.parse(text)).toEqual(buckets.map((b) => b.toJson()));
    expect(await streamed(text)).toEqual({ ok: true, starts: [300, 600, 900] });
    expect(JSON.parse(bucketsFileText([]))).toEqual([]);
    expect(await streamed(bucketsFileText([]))).toEqual({ ok: true, starts: [] });
  });

  // Exactly the first element's text as the writer puts it, so the replacements below hit that
  // element alone.
  const one = JSON.stringify(buckets[0]?.toJson());
  it.each([
    ["the older one-line layout", `[${one},${one}]`],
    ["no file", ""],
    ["a file cut after a bucket", text.slice(0, text.lastIndexOf("\n]"))],
    ["a file cut inside a bucket", text.slice(0, text.indexOf("},") - 5)],
    ["a missing comma", text.replace("},\n", "}\n")],
    ["a comma before the end", text.replace("}\n]", "},\n]")],
    ["an element that is no object", text.replace(one, "7")],
    ["an element that is no bucket", text.replace(one, '{"rxBytes":"many"}')],
    ["text after the end", `${text}[]\n`],
    ["an indented list", JSON.stringify(JSON.parse(text), null, 2)],
  ])("is left to the whole-file reader for %s", async (_name, damaged) => {
    // Looks at the verdict alone: a file cut after its last bucket, for instance, has handed over
    // all three by then.
    expect((await streamed(damaged)).ok).toBe(false);
  });

  it("tells a read-back that differs in any way from what was written", async () => {
    const written = measuredChunks(["[\n", '{"a":1}', "\n]\n"]);
    const passed: string[] = [];
    // The chunks must be drained first; `written` throws until the last one has passed.
    for await (const chunk of written.chunks) passed.push(chunk);
    const what = written.written();
    expect(what.chars).toBe(passed.join("").length);
    // The lines are cut at other places than the chunks were, so a match depends on the joined
    // text and not on its pieces.
    expect(await readsBackAs(linesOfText('[\n{"a":1}\n]\n'), what)).toBe(true);
    // The first variant has the same 12 characters, so only the hash tells it apart; the others
    // have 11, 13 and 0.
    for (const other of ['[\n{"a":2}\n]\n', '[\n{"a":1}\n]', '[\n{"a":1}\n]\n\n', ""])
      expect(await readsBackAs(linesOfText(other), what)).toBe(false);
  });
});
