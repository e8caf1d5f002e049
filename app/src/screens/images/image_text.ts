import type { ImageRecord } from "@quayhold/protocol";
import { repoTags } from "../../models/records";

/** An image's size in mebibytes with exactly two decimals and " MB" ("0.00 MB" for 0 bytes). */
export function sizeMb(size: unknown): string {
  const bytes = typeof size === "number" && Number.isFinite(size) ? size : 0;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/** The tags joined with ", "; "No tag" when the record has no tag list at all (an empty list gives ""). */
export function tagsTitle(image: ImageRecord): string {
  return Array.isArray(image.RepoTags) ? repoTags(image).join(", ") : "No tag";
}

/** Whether an image matches the (already lower-cased) search text, by its tags or its id. */
export function matchesImageSearch(image: ImageRecord, search: string): boolean {
  if (search === "") return true;
  return (
    repoTags(image).join(", ").toLowerCase().includes(search) ||
    String(image.Id ?? "")
      .toLowerCase()
      .includes(search)
  );
}

/** A failure text as the list messages show it: without any "Exception: ". */
export function withoutException(text: string): string {
  return text.replaceAll("Exception: ", "");
}
