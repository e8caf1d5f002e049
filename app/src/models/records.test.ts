/*
 * Checks how decoded JSON becomes the app's records, and where bad input is an error or a default.
 * The two fromJson methods throw a TypeError for a member of the wrong type, while the plain
 * readers fall back to an empty list or a default value.
 */
import { describe, expect, test } from "vitest";
import { ContainerModel } from "./container_model";
import { gpuInfo, repoTags, restartPolicyName, splitEnv, volumeList } from "./records";
import { ServerConfig } from "./server_config";

describe("ContainerModel.fromJson", () => {
  test("reads a full entry and copies the names", () => {
    const names = ["/web", "/alias"];
    const m = ContainerModel.fromJson({
      Id: "abc",
      Names: names,
      Image: "nginx:1",
      State: "running",
      Status: "Up 2 hours",
    });
    expect(m).toEqual(new ContainerModel("abc", ["/web", "/alias"], "nginx:1", "running", "Up 2 hours"));
    // The model holds its own frozen copy, so a later change to the source array must not reach
    // it.
    names.push("/later");
    expect(m.names).toEqual(["/web", "/alias"]);
  });

  test.each([
    [{}, new ContainerModel("", [], "", "", "")],
    [{ Id: "x", Names: null, State: null }, new ContainerModel("x", [], "", "", "")],
  ])("absent or null members take their defaults: %j", (json, model) => {
    expect(ContainerModel.fromJson(json)).toEqual(model);
  });

  // Unlike null, a present value of another type is refused; one number among the names is enough.
  test.each([{ Id: 12 }, { Names: "/web" }, { Names: ["/web", 3] }, { State: true }, { Status: {} }])(
    "a member of the wrong type is an error: %j",
    (json) => {
      expect(() => ContainerModel.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe("ServerConfig.fromJson", () => {
  test.each([
    [{ name: "a", ip: "h" }, new ServerConfig("a", "h", "")],
    [{ name: "a", ip: "h", apiKey: "k" }, new ServerConfig("a", "h", "k")],
  ])("reads %j", (json, config) => {
    expect(ServerConfig.fromJson(json)).toEqual(config);
  });
  // The array needs its own check in fromJson, because typeof gives "object" for it as well.
  test.each([null, [], { name: "a" }, { ip: "h" }, { name: "a", ip: 5 }, { name: "a", ip: "h", apiKey: 1 }])(
    "refuses %j",
    (json) => {
      expect(() => ServerConfig.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe("record readers", () => {
  const vols = [{ Name: "data", Driver: "local" }];
  test.each([
    ["a bare array", vols, vols],
    ["Docker's object", { Volumes: vols, Warnings: null }, vols],
    ["Volumes null", { Volumes: null }, []],
    ["another body", "nope", []],
  ])("volume list given %s", (_what, body, entries) => {
    expect(volumeList(body)).toEqual(entries);
  });

  test.each([
    [{ RepoTags: null }, []],
    [{ RepoTags: [] }, []],
    [{}, []],
    [{ RepoTags: ["nginx:latest"] }, ["nginx:latest"]],
  ])("image tags of %j", (image, tags) => {
    expect(repoTags(image)).toEqual(tags);
  });

  // Only the first "=" separates: in "A=b=c" it is at index 1, so the name is "A" and the value
  // keeps "b=c".
  test.each([
    ["A=b=c", ["A", "b=c"]],
    ["EMPTY=", ["EMPTY", ""]],
    ["FLAG", ["FLAG", ""]],
  ])("environment entry %s", (entry, pair) => {
    expect(splitEnv(entry)).toEqual(pair);
  });

  test("restart policy and GPU defaults", () => {
    expect(restartPolicyName({})).toBe("no");
    expect(restartPolicyName({ HostConfig: { RestartPolicy: { Name: "always" } } })).toBe("always");
    expect(gpuInfo({ OperatingSystem: "Debian" })).toBeNull();
    // Null counts as no GPU reported, like an absent member, whereas an empty object is a report
    // whose members all take their defaults.
    expect(gpuInfo({ gpu: null })).toBeNull();
    expect(gpuInfo({ gpu: {} })).toEqual({ vendor: "none", model: "Unknown", supported: false });
  });
});
