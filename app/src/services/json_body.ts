/** Decoded JSON answers: the shapes the clients expect, checked before they are handed on. */

import type { JsonObject } from "../models/records";

export type { JsonObject } from "../models/records";
export type Json = unknown;

/** The body as an array; a TypeError naming `what` otherwise. */
export function asArray(body: unknown, what: string): unknown[] {
  if (!Array.isArray(body)) throw new TypeError(`Expected a JSON array of ${what}`);
  return body;
}

/** The body as an object; a TypeError naming `what` otherwise. */
export function asObject(body: unknown, what: string): JsonObject {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError(`Expected a JSON object for ${what}`);
  }
  return body as JsonObject;
}

/** The body as an array of objects. */
export function asObjects(body: unknown, what: string): JsonObject[] {
  return asArray(body, what).map((e) => asObject(e, what));
}
/** The server's explanation in a failure answer: the JSON "error" member when there is one, else the raw text. */
export function serverErrorText(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const error = (body as JsonObject).error;
      if (error != null) return String(error);
    }
  } catch {
    // not JSON: the raw text is the explanation
  }
  return text;
}
