/*
 * Pins down the pure helpers behind the image detail page: which Hub repository to ask, what its
 * tag list means for the local tag, which containers an update touches and how a creation time is
 * printed. Plain records go in and returned values are compared, with no server or screen
 * involved. The table for updateMessage matters most, because its rules are tried in a fixed order
 * and the first that applies decides.
 */
import { describe, expect, test } from "vitest";
import type { HubTagRecord } from "../../services/api_service";
import {
  affectedContainers,
  formatCreated,
  hubRepositoryFor,
  localTagOf,
  repositoryOf,
  updateMessage,
} from "./image_update";

/**
 * Called with a name alone it gives an empty digest list, which updateMessage treats as unknown:
 * neither the same image nor a different one.
 */
const tag = (name: string, ...digests: string[]): HubTagRecord => ({ name, digests });
const LOCAL = "sha256:1111";
const OTHER = "sha256:2222";

describe("update message", () => {
  // Columns are the case name, local tag, Hub tags, local digests and expected text. List order
  // counts, since the first Hub tag is taken as the newest. For local "1.26" with a matching
  // digest, the same-tag rule finds no difference and the leading "1.27" gives the message.
  test.each<[string, string, HubTagRecord[], string[], string | null]>([
    [
      "1.25 with latest on the Hub",
      "1.25",
      [tag("1.27"), tag("latest"), tag("1.25")],
      [LOCAL],
      "Latest version available",
    ],
    ["1.25 whose image is what latest points at", "1.25", [tag("latest", LOCAL), tag("1.25", LOCAL)], [LOCAL], null],
    ["latest, list starting latest, same digest", "latest", [tag("latest", OTHER, LOCAL), tag("1.27")], [LOCAL], null],
    ["latest, list starting latest, no digests known", "latest", [tag("latest"), tag("1.27")], [], null],
    [
      "latest re-pushed under the same name",
      "latest",
      [tag("latest", OTHER), tag("1.27")],
      [LOCAL],
      "Newer image available for latest",
    ],
    [
      "latest, list starting 1.27",
      "latest",
      [tag("1.27"), tag("latest")],
      [LOCAL],
      "Existing tag: latest. Newest: 1.27",
    ],
    [
      "latest, list starting 1.27 without latest",
      "latest",
      [tag("1.27"), tag("1.26")],
      [LOCAL],
      "Existing tag: latest. Newest: 1.27",
    ],
    [
      "1.26, list starting 1.27 without latest",
      "1.26",
      [tag("1.27"), tag("1.26", LOCAL)],
      [LOCAL],
      "Existing tag: 1.26. Newest: 1.27",
    ],
    ["no tags on the Hub", "1.25", [], [LOCAL], null],
  ])("%s", (_what, localTag, hubTags, digests, expected) => {
    expect(updateMessage(localTag, hubTags, digests)).toBe(expected);
  });

  test("the Hub is asked only for Hub references, under the repository of the first tag", () => {
    const image = (RepoTags: string[] | null) => ({ Id: "sha256:x", RepoTags, Size: 0, Created: 0 });
    expect(hubRepositoryFor(image(["nginx:1.25"]))).toBe("nginx");
    expect(hubRepositoryFor(image(["bitnami/redis:7"]))).toBe("bitnami/redis");
    expect(hubRepositoryFor(image(["ghcr.io/owner/app:1.0"]))).toBeNull();
    expect(hubRepositoryFor(image(["localhost:5000/app:1.0"]))).toBeNull();
    expect(hubRepositoryFor(image(["127.0.0.1:5000/app:1.0"]))).toBeNull();
    expect(hubRepositoryFor(image([]))).toBeNull();
    expect(hubRepositoryFor(image(null))).toBeNull();
    expect([repositoryOf("nginx"), localTagOf("nginx")]).toEqual(["nginx", "latest"]);
  });
});

test("affected containers are those on the image's id or one of its tags, in the server's order", () => {
  const image = { Id: "sha256:aa", RepoTags: ["web:1", "web:latest"], Size: 0, Created: 0 };
  const c = (Id: string, Image: string, ImageID: string) => ({ Id, Image, ImageID, Names: [`/${Id}`] });
  // "a" matches by tag although its image id is another, and "c" matches by id. "d" stays out
  // because tags are compared exactly: "web" is not expanded to "web:latest".
  const list = [
    c("a", "web:latest", "sha256:old"),
    c("b", "other", "sha256:bb"),
    c("c", "sha256:aa", "sha256:aa"),
    c("d", "web", "sha256:x"),
  ];
  expect(affectedContainers(list, image).map((x) => x.Id)).toEqual(["a", "c"]);
});

test("creation times are local yyyy-MM-dd HH:mm:ss.SSS", () => {
  // Month 0 is January. Building the date from local parts keeps the expected text the same in
  // whatever time zone the test runs.
  const d = new Date(2024, 0, 5, 7, 8, 9);
  expect(formatCreated(d.getTime() / 1000)).toBe("2024-01-05 07:08:09.000");
});
