import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { detectExecutionMode, detectGpu } from "./host.js";

/** A fake host root holding the given files. */
function root(files: Record<string, string>): { root: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qh-host-"));
  for (const [p, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    fs.writeFileSync(path.join(dir, p), text);
  }
  return { root: dir };
}

describe("detectGpu", () => {
  test.each([
    ["nothing", {}, {}, null],
    [
      "NVIDIA runtime with a model",
      {
        "/dev/nvidia0": "",
        "/proc/driver/nvidia/gpus/0000:01:00.0/information": "Model: \t NVIDIA RTX 4090\nIRQ: 1\n",
      },
      { Runtimes: { runc: {}, nvidia: {} } },
      { vendor: "nvidia", model: "NVIDIA RTX 4090", supported: true },
    ],
    [
      "NVIDIA device without the runtime",
      { "/dev/nvidia0": "" },
      {},
      { vendor: "nvidia", model: "NVIDIA GPU", supported: false },
    ],
    [
      "AMD with /dev/dri",
      { "/dev/kfd": "", "/dev/dri/card0": "", "/sys/class/drm/card0/device/product_name": "Radeon RX 7900\n" },
      {},
      { vendor: "amd", model: "Radeon RX 7900", supported: true },
    ],
  ])("%s", (_what, files, info, expected) => {
    expect(detectGpu(info, root(files))).toEqual(expected);
  });
});

describe("detectExecutionMode", () => {
  test.each([
    [{ "/.dockerenv": "" }, "docker"],
    [{ "/proc/1/cgroup": "0::/system.slice/docker-abc.scope\n" }, "docker"],
    [{ "/proc/1/cgroup": "0::/init.scope\n" }, "native"],
  ])("%j → %s", (files, mode) => {
    expect(detectExecutionMode(root(files))).toBe(mode);
  });
});
