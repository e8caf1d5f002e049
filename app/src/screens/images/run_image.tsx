import type { ImageRecord } from "@quayhold/protocol";
import { showSnackBar } from "../../navigation/messenger";

/** "Run this image": opens the container creation form pre-filled with the image. */
export function openCreateContainer(image: ImageRecord): void {
  showSnackBar({ text: `Creation form for ${String(image.Id)} is not available yet`, floating: true });
}
