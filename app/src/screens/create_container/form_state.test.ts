/*
 * Exercises the pure functions behind the creation form with small hand-made records: the opening
 * image, the suggestion lists, the host limits and the clamping to them. The clamping test feeds
 * the output of `hostLimits` into `clampToHost`, so it depends on both.
 */
import type { ImageRecord, SystemInfo } from "@quayhold/protocol";
import { describe, expect, test } from "vitest";
import { clampToHost, hostLimits, imageNamesOf, initialFormState, networkModeChoices } from "./form_state";

const image = (Id: string, RepoTags?: string[] | null): ImageRecord => ({ Id, RepoTags, Size: 1, Created: 1 });

describe("form state", () => {
  test("the image of the opener is its first tag; an untagged one leaves the field empty", () => {
    expect(initialFormState(image("sha256:1", ["web:2", "web:latest"])).image).toBe("web:2");
    expect(initialFormState(image("sha256:1", [])).image).toBe("");
    expect(initialFormState().image).toBe("");
  });

  test("image names: first tag, else the short id", () => {
    // A prefix and 64 digits: the prefix is stripped and the first 12 digits remain,
    // "ab12ab12ab12". The last image's id has exactly 12 digits and no prefix, so it passes
    // unchanged.
    const long = `sha256:${"ab12".repeat(16)}`;
    expect(
      imageNamesOf([image(long, ["a:1", "a:2"]), image(long, null), image(long, []), image("0123456789ab")]),
    ).toEqual(["a:1", "ab12ab12ab12", "ab12ab12ab12", "0123456789ab"]);
  });

  test("network modes: the fixed three, then the fetched names without repeats", () => {
    const net = (Name: string) => ({ Id: Name, Name, Driver: "bridge" });
    // "bridge" and "host" are already among the fixed modes and the second "backend" repeats the
    // first, so four fetched networks add one choice.
    expect(networkModeChoices([net("bridge"), net("backend"), net("host"), net("backend")])).toEqual([
      "bridge",
      "host",
      "none",
      "backend",
    ]);
  });

  test.each<[string, SystemInfo | null, ReturnType<typeof hostLimits>]>([
    [
      "no system info",
      null,
      { maxMemory: 4096, maxCpus: 8, gpuVendor: "none", gpuModel: "Unknown", gpuSupported: false },
    ],
    [
      "8 GiB, 4 CPUs and an AMD GPU",
      {
        MemTotal: 8 * 1024 ** 3,
        NCPU: 4,
        executionMode: "native",
        gpu: { vendor: "amd", model: "RX", supported: true },
      },
      { maxMemory: 8192, maxCpus: 4, gpuVendor: "amd", gpuModel: "RX", gpuSupported: true },
    ],
    [
      "no memory, no CPUs, no GPU object",
      { MemTotal: 0, NCPU: 0, executionMode: "native", gpu: null },
      { maxMemory: 4096, maxCpus: 8, gpuVendor: "none", gpuModel: "Unknown", gpuSupported: false },
    ],
  ])("host limits with %s", (_name, info, limits) => {
    // 8 GiB divided by 1048576 gives 8192 MB. Zero memory and zero CPUs count as missing and yield
    // the defaults.
    expect(hostLimits(info)).toEqual(limits);
  });

  test("limits above the host's maxima are brought down to them; others stay", () => {
    // 1024 * 1048576 bytes make a maximum of 1024 MB.
    const limits = hostLimits({ MemTotal: 1024 * 1048576, NCPU: 4, executionMode: "native", gpu: null });
    const high = { ...initialFormState(), cpuLimit: 8, memoryLimit: 4000 };
    expect(clampToHost(high, limits)).toMatchObject({ cpuLimit: 4, memoryLimit: 1024 });
    const within = { ...initialFormState(), cpuLimit: 2, memoryLimit: 512 };
    // `toBe` checks identity: with nothing to lower, the same object must come back, not an equal
    // copy.
    expect(clampToHost(within, limits)).toBe(within);
  });
});
