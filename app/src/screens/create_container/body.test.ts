/*
 * Checks how form values become the request body, using the real row factories and initial state.
 * Each case patches a valid form, runs `buildCreateBody` and compares the result: one test pins
 * the complete body, the table looks at the members a case is about, and the last test covers the
 * network object.
 */
import type { CreateContainerBody, SystemInfo } from "@quayhold/protocol";
import { describe, expect, test } from "vitest";
import { buildCreateBody } from "./body";
import { type FormState, initialFormState, newEnvRow, newPortRow, newVolumeRow } from "./form_state";

/**
 * The image is set because the initial form leaves it empty; `patch` is spread last, so a case can
 * override any member.
 */
const form = (patch: Partial<FormState>): FormState => ({ ...initialFormState(), image: "nginx:latest", ...patch });
/**
 * System info without memory or CPU figures, since the body takes nothing but the GPU vendor from
 * it.
 */
const info = (vendor: string): SystemInfo => ({
  executionMode: "native",
  gpu: { vendor, model: "X", supported: true },
});

describe("creation body", () => {
  test("an image alone gives every member, nulls included, in the documented order", () => {
    // Written out in full, since a null member stays in the JSON text while an undefined one would
    // vanish from it and fail the comparison.
    const expected: CreateContainerBody = {
      name: null,
      image: "nginx:latest",
      env: [],
      cmd: null,
      entrypoint: null,
      workingDir: null,
      user: null,
      ports: [],
      volumes: [],
      network: { mode: "bridge", ipv4: null, hostname: null, mac: null, dns_primary: null, dns_secondary: null },
      resources: { memory: null, nanoCpus: null, gpu: false, privileged: false, devices: null },
      restartPolicy: "no",
      autostart: true,
    };
    // Compared as text, so the order of the members counts too.
    expect(JSON.stringify(buildCreateBody(form({}), null))).toBe(JSON.stringify(expected));
  });

  // Spelled out instead of importing `AMD_GPU_DEVICES`, so a change to that constant fails the AMD
  // case.
  const amdDevices = [
    { PathOnHost: "/dev/kfd", PathInContainer: "/dev/kfd", CgroupPermissions: "rwm" },
    { PathOnHost: "/dev/dri", PathInContainer: "/dev/dri", CgroupPermissions: "rwm" },
  ];

  // Each entry holds the title, the form patch, the system info and the expected part of the body.
  // In the first, 512.7 MB is floored to "512" and 2 cores become "2.0". In the case of rows left
  // empty, four environment rows shrink to "A=" and "B=x y=z", and the port row whose host port is
  // a single blank is dropped as well, its preset "tcp" not counting as input.
  test.each<[string, Partial<FormState>, SystemInfo | null, Partial<CreateContainerBody>]>([
    [
      "memory is whole MB, CPUs cores with a fraction",
      { memoryLimit: 512.7, cpuLimit: 2 },
      null,
      { resources: { memory: "512", nanoCpus: "2.0", gpu: false, privileged: false, devices: null } },
    ],
    [
      "limits of 0 are no limit",
      { memoryLimit: 0, cpuLimit: 0, privileged: true },
      null,
      { resources: { memory: null, nanoCpus: null, gpu: false, privileged: true, devices: null } },
    ],
    [
      "a GPU on an AMD host brings its two devices",
      { gpuEnabled: true },
      info("amd"),
      { resources: { memory: null, nanoCpus: null, gpu: true, privileged: false, devices: amdDevices } },
    ],
    [
      "a GPU of another vendor is asked for by the flag alone",
      { gpuEnabled: true },
      info("nvidia"),
      { resources: { memory: null, nanoCpus: null, gpu: true, privileged: false, devices: null } },
    ],
    [
      "an AMD host without the GPU ticked gets no devices",
      { gpuEnabled: false },
      info("amd"),
      { resources: { memory: null, nanoCpus: null, gpu: false, privileged: false, devices: null } },
    ],
    [
      "an empty host port is null next to container port 80; blanks around a port are ignored",
      {
        ports: [
          { ...newPortRow(), private: "80" },
          { ...newPortRow(), private: " 53 ", public: "5353", protocol: "udp" },
        ],
      },
      null,
      {
        ports: [
          { private: 80, public: null, protocol: "tcp" },
          { private: 53, public: 5353, protocol: "udp" },
        ],
      },
    ],
    [
      "environment and port rows left empty are dropped; a key with an empty value is kept",
      {
        env: [newEnvRow(), { ...newEnvRow(), key: "A" }, { ...newEnvRow(), key: "B", value: "x y=z" }, newEnvRow()],
        ports: [newPortRow(), { ...newPortRow(), private: "8080", public: "80" }, { ...newPortRow(), public: " " }],
      },
      null,
      { env: ["A=", "B=x y=z"], ports: [{ private: 8080, public: 80, protocol: "tcp" }] },
    ],
    [
      "texts go as typed, empty ones as null",
      { name: "web", cmd: ' sh -c "echo hi" ', user: "1000:1000", workingDir: "" },
      null,
      { name: "web", cmd: ' sh -c "echo hi" ', user: "1000:1000", workingDir: null },
    ],
    [
      "volumes in row order, never read-only",
      {
        volumes: [
          { ...newVolumeRow(), source: "/srv/data", target: "/data" },
          { ...newVolumeRow(), type: "volume", source: "cache", target: "/cache" },
        ],
      },
      null,
      {
        volumes: [
          { source: "/srv/data", target: "/data", type: "bind", readonly: false },
          { source: "cache", target: "/cache", type: "volume", readonly: false },
        ],
      },
    ],
  ])("%s", (_name, patch, systemInfo, expected) => {
    // `toMatchObject` ignores body members the case doesn't name, but arrays must agree in length
    // and order, so a row that should have been dropped, or one out of place, still fails.
    expect(buildCreateBody(form(patch), systemInfo)).toMatchObject(expected);
  });

  test("the network object carries every Network tab value", () => {
    // `mac` and `dnsSecondary` are left out of the patch on purpose: they keep their initial empty
    // text and must arrive as null.
    const body = buildCreateBody(
      form({ networkMode: "backend", ipv4: "172.18.0.5", hostname: "app", dnsPrimary: "8.8.8.8" }),
      null,
    );
    // `toEqual` rather than a partial match, so an unexpected extra value in the network object
    // fails too. The form's `dnsPrimary` comes out as `dns_primary`.
    expect(body.network).toEqual({
      mode: "backend",
      ipv4: "172.18.0.5",
      hostname: "app",
      mac: null,
      dns_primary: "8.8.8.8",
      dns_secondary: null,
    });
  });
});
