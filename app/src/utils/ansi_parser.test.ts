/*
 * Feeds raw log text to the parser and compares the text and colour of the lines that come back.
 * The table covers single rules: what is stripped, which severity word wins and which input yields
 * no line. The two tests after it cover stripping before the word search and keeping colours on
 * their own lines.
 */
import { describe, expect, test } from "vitest";
import { AnsiParser, LOG_COLORS } from "./ansi_parser";

const { error: RED, warn: ORANGE, info: BLUE, plain: WHITE } = LOG_COLORS;

describe("AnsiParser.parse", () => {
  // In the row that ends in "go", 1;32 are parameter bytes, the space is an intermediate byte and
  // q ends the sequence, so all of it goes. A line left empty by stripping gives no span, hence
  // only "ok" in the carriage return row. The lone surrogate takes the regular expression path
  // instead of the byte loop.
  test.each([
    [
      "three lines ending in a line feed",
      "one\ntwo\nthree\n",
      [
        ["one\n", WHITE],
        ["two\n", WHITE],
        ["three\n", WHITE],
      ],
    ],
    ["a line of escape sequences and a carriage return", "\x1B[0m\x1B[2K\r\nok", [["ok\n", WHITE]]],
    ["CSI colour codes removed, colour from the word", "\x1B[31mERROR\x1B[0m disk full", [["ERROR disk full\n", RED]]],
    ["an OSC sequence loses only its ESC and BEL", "\x1B]0;title\x07", [["]0;title\n", WHITE]]],
    ["warn and error together is red", "warn: retrying after error", [["warn: retrying after error\n", RED]]],
    ["Warning: is orange", "Warning: low memory", [["Warning: low memory\n", ORANGE]]],
    ["INFO in capitals is blue", "2024-01-01 INFO started", [["2024-01-01 INFO started\n", BLUE]]],
    ["a word inside another word still counts", "no errors; see information", [["no errors; see information\n", RED]]],
    [
      "exception and fatal are red, info after error stays red",
      "Exception\nFATAL x\nerror then info",
      [
        ["Exception\n", RED],
        ["FATAL x\n", RED],
        ["error then info\n", RED],
      ],
    ],
    ["tabs, bells, DEL and a stray ESC go; other text stays", "a\tb\x07c\x7Fd\x1Be é✓", [["abcde é✓\n", WHITE]]],
    ["parameter and intermediate bytes belong to the sequence", "\x1B[?25l\x1B[1;32 qgo", [["go\n", WHITE]]],
    ["an unfinished sequence keeps its text", "\x1B[31", [["[31\n", WHITE]]],
    ["empty text", "", []],
    ["lone surrogate kept as it is", "bad \uD800 info", [["bad \uD800 info\n", BLUE]]],
  ])("%s", (_name, input, expected) => {
    expect(AnsiParser.parse(input).map((s) => [s.text, s.color])).toEqual(expected);
  });

  test("words split by a removed sequence are joined before colouring", () => {
    // toEqual ignores the class, so the parser's Span objects match a plain literal.
    expect(AnsiParser.parse("err\x1B[1mor")).toEqual([{ text: "error\n", color: RED }]);
  });

  test("colours belong to their own line in a long chunk", () => {
    const lines = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0 ? `e${i} fatal` : i % 3 === 1 ? `w${i} WARN` : `p${i}`,
    );
    // No line feed follows the last line, yet its span must still end in one.
    const spans = AnsiParser.parse(lines.join("\r\n"));
    expect(spans).toHaveLength(300);
    spans.forEach((s, i) => {
      expect(s.text).toBe(`${lines[i]}\n`);
      // Each plain line follows a WARN line, so a rank carried over would show here.
      expect(s.color).toBe(i % 3 === 0 ? RED : i % 3 === 1 ? ORANGE : WHITE);
    });
  });
});
