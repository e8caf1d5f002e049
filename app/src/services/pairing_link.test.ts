/*
 * Checks the pairing-link parser against accepted and rejected texts, compares the installed
 * reader's WebAssembly with the digest its JavaScript package exports, and runs the camera scan
 * without a camera. The scan tests replace navigator, the video element and the detector, so
 * frames come from an array and results go to mock callbacks. Fake time drives the first scan
 * test, and the afterEach hook gives real timers and globals back.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import { ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import { afterEach, describe, expect, test, vi } from "vitest";
import { parsePairingLink } from "./pairing_link";
import { type QrDetector, SCAN_INTERVAL_MS, startCameraScan } from "./qr_scanner";

/**
 * Thirty-two bytes in the form the parser accepts: the largest is 31 * 7 = 217, or D9, so two hex
 * digits are enough for each.
 */
const FP = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, "0").toUpperCase()).join(":");

describe("pairing links", () => {
  test.each([
    [`quayhold://pair?host=192.168.1.5%3A3000&code=ABCD2345&fp=${FP}`, "192.168.1.5:3000", "ABCD2345", FP],
    [`quayhold://pair?host=http%3A%2F%2Fnas.lan%3A3000&code=abcd-2345`, "http://nas.lan:3000", "ABCD2345", null],
    [
      `quayhold://pair?host=%5Bfd00%3A%3A2%5D%3A3000&code=ABCD2345&fp=${FP.toLowerCase()}`,
      "[fd00::2]:3000",
      "ABCD2345",
      FP,
    ],
    [
      `https://nas.lan:3000/pair?host=nas.lan%3A3000&code=ABCD2345&fp=not-a-fingerprint`,
      "nas.lan:3000",
      "ABCD2345",
      null,
    ],
  ])("%s reads as a server, a code and a fingerprint", (link, host, code, fingerprint) => {
    // The added spaces must be trimmed. A malformed fingerprint becomes null and the link still
    // counts, unlike a malformed host or code.
    expect(parsePairingLink(` ${link} `)).toEqual({ host, code, fingerprint });
  });

  test.each([
    ["plain text", "ABCD2345"],
    ["another app's link", "otherapp://pair?host=a%3A1&code=ABCD2345"],
    ["a web page that is not the pairing page", "https://nas.lan/?host=a%3A1&code=ABCD2345"],
    ["no host", "quayhold://pair?code=ABCD2345"],
    ["a host that is a path", "quayhold://pair?host=a%3A1%2Fx%3Fy&code=ABCD2345"],
    ["a code of the wrong length", "quayhold://pair?host=a%3A1&code=ABCD234"],
    ["a code with letters that codes never hold", "quayhold://pair?host=a%3A1&code=ABCD01IO"],
  ])("%s is no pairing link", (_what, text) => {
    expect(parsePairingLink(text)).toBeNull();
  });
});

test("the reader's WebAssembly that the build serves is the one its JavaScript was made for", () => {
  const file = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  expect(crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex")).toBe(ZXING_WASM_SHA256);
});

describe("camera scan", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test("reads frames until a pairing link shows, reports other QR codes, and releases the camera", async () => {
    vi.useFakeTimers();
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track] };
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: vi.fn(async () => stream) } });
    const frames = [
      [],
      [{ rawValue: "https://example.com/menu" }],
      [{ rawValue: `quayhold://pair?host=h%3A1&code=ABCD2345` }],
    ];
    // Hands out one frame per call and empty ones after that, so a surplus call does not fail here
    // but shows in the call count below.
    const detector: QrDetector = { detect: vi.fn(async () => frames.shift() ?? []) };
    const video = { readyState: 4, srcObject: null as unknown, play: async () => {} } as unknown as HTMLVideoElement;
    const onInvite = vi.fn();
    const onProblem = vi.fn();
    startCameraScan(video, onInvite, onProblem, async () => detector);

    // Five intervals are more than three frames need, so a scan that went on after the invite
    // would push detect past three calls.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 5);
    expect(onProblem.mock.calls).toEqual([["not-a-pairing-code"]]);
    expect(onInvite.mock.calls).toEqual([[{ host: "h:1", code: "ABCD2345", fingerprint: null }]]);
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(detector.detect).toHaveBeenCalledTimes(3);
  });

  test.each([
    ["NotAllowedError", /Camera access was denied/],
    ["NotFoundError", /No camera found/],
  ])("a camera that fails with %s says so", async (name, text) => {
    // Browsers tell getUserMedia failures apart by the error's name, so the name is set on a plain
    // Error.
    vi.stubGlobal("navigator", {
      mediaDevices: { getUserMedia: async () => Promise.reject(Object.assign(new Error("no"), { name })) },
    });
    const onProblem = vi.fn();
    const video = { srcObject: null } as unknown as HTMLVideoElement;
    startCameraScan(video, vi.fn(), onProblem, async () => ({ detect: async () => [] }));
    await vi.waitFor(() => expect(onProblem).toHaveBeenCalled());
    // A camera failure arrives as an object with a camera text, not as the string reported for a
    // foreign QR code.
    expect(onProblem.mock.calls[0][0].camera).toMatch(text);
  });
});
