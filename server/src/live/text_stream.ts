import { StringDecoder } from "node:string_decoder";

/**
 * Turns the bytes of an engine stream into UTF-8 text, piece by piece, so that a character
 * split across two reads (or two frames) comes out whole in the later piece.
 */
export interface TextDecoderStream {
  /** The text completed by `bytes`; may be "" while a frame or a character is still incomplete. */
  push(bytes: Buffer): string;
}

/** Raw output (a TTY): the bytes are the text. */
export function rawText(): TextDecoderStream {
  const decoder = new StringDecoder("utf8");
  return { push: (bytes) => decoder.write(bytes) };
}

const HEADER = 8;

/**
 * The engine's multiplexed format (no TTY): frames of an 8-byte header (stream type, three
 * zero bytes, big-endian length) and the payload. stdout and stderr keep their own decoders,
 * since a character split across frames continues in the next frame of the same stream.
 */
export function demuxedText(): TextDecoderStream {
  const decoders = new Map<number, StringDecoder>();
  let pending: Buffer = Buffer.alloc(0);
  const decoderFor = (type: number) => {
    let d = decoders.get(type);
    if (!d) {
      d = new StringDecoder("utf8");
      decoders.set(type, d);
    }
    return d;
  };
  return {
    push(bytes) {
      const buf = pending.length ? Buffer.concat([pending, bytes]) : bytes;
      let at = 0;
      let text = "";
      while (buf.length - at >= HEADER) {
        const size = buf.readUInt32BE(at + 4);
        if (buf.length - at - HEADER < size) break;
        const type = buf[at];
        // 0 (stdin, only echoed by old engines), 1 stdout, 2 stderr; 3 is the engine's own
        // error text for the stream, which the reader should see as well.
        text += decoderFor(type).write(buf.subarray(at + HEADER, at + HEADER + size));
        at += HEADER + size;
      }
      pending = at === buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
      return text;
    },
  };
}
