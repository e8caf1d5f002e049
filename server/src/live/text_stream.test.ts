/*
 * Checks that text cut at arbitrary byte positions comes out whole, both for framed engine output
 * and for raw bytes. The frames are built by hand, so the expected strings follow from the wire
 * layout alone.
 */
import { describe, expect, test } from "vitest";
import { demuxedText, rawText } from "./text_stream.ts";

/**
 * Byte 0 holds the stream type and bytes 4 to 7 the big-endian payload length; Buffer.alloc leaves
 * bytes 1 to 3 zero.
 */
const frame = (type: number, payload: Buffer) => {
  const header = Buffer.alloc(8);
  header[0] = type;
  header.writeUInt32BE(payload.length, 4);
  return Buffer.concat([header, payload]);
};

describe("engine stream text", () => {
  test("a multiplexed stream split at every byte still yields the whole text, stdout and stderr in order", () => {
    const euro = Buffer.from("€", "utf8");
    // "€" split across two stdout frames, with a stderr frame in between.
    const bytes = Buffer.concat([
      frame(1, Buffer.from("a")),
      frame(1, euro.subarray(0, 1)),
      frame(2, Buffer.from("err\n")),
      frame(1, Buffer.concat([euro.subarray(1), Buffer.from("b\n")])),
    ]);
    const d = demuxedText();
    let text = "";
    for (const b of bytes) text += d.push(Buffer.from([b]));
    // "err" comes before "€" because the character only completes in the last stdout frame.
    expect(text).toBe("aerr\n€b\n");
  });

  test("several frames in one read come out as one piece", () => {
    const d = demuxedText();
    expect(
      d.push(Buffer.concat([frame(1, Buffer.from("1\n")), frame(2, Buffer.from("2\n")), frame(1, Buffer.from("3"))])),
    ).toBe("1\n2\n3");
  });

  test("raw TTY output keeps a character split across reads whole", () => {
    const r = rawText();
    const bytes = Buffer.from("ü€😀", "utf8");
    // The characters take 2, 3 and 4 bytes, so the cuts at 1, 4 and 8 each fall inside one.
    const parts = [bytes.subarray(0, 1), bytes.subarray(1, 4), bytes.subarray(4, 8), bytes.subarray(8)];
    const pieces = parts.map((p) => r.push(p));
    expect(pieces.join("")).toBe("ü€😀");
    expect(pieces.join("")).not.toContain("\uFFFD");
  });
});
