import { Writable } from "node:stream";

/**
 * Where the servers of the tests write their log lines: to the console, one line a call, so that
 * the test runner keeps them out of the output of passing tests and prints them with a failure.
 */
export function testLogSink(): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) if (line) console.log(line);
      done();
    },
  });
}
