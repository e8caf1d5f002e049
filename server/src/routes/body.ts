import { badRequest } from "../errors.js";

/**
 * Request bodies are checked by these few hand-written validators rather than JSON schemas:
 * a schema validator and its compiled code would stay in memory for the server's whole life
 * to check five small bodies. Members not named here pass through untouched.
 */
export type Check<T> = (value: unknown, at: string) => T;

function fail(at: string, expected: string): never {
  if (at === "body") throw badRequest(`Request body must be ${expected}`, "invalid_body");
  throw badRequest(`Invalid request body: ${at} must be ${expected}`, "invalid_body");
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export const string =
  (pattern?: RegExp, shown?: string): Check<string> =>
  (v, at) => {
    if (typeof v !== "string") fail(at, "a string");
    if (pattern && !pattern.test(v)) fail(at, shown ?? `a string matching ${pattern}`);
    return v;
  };

export const oneOf =
  <T extends string>(values: readonly T[]): Check<T> =>
  (v, at) => {
    if (typeof v !== "string" || !(values as readonly string[]).includes(v)) fail(at, `one of ${values.join(", ")}`);
    return v as T;
  };

export const integer =
  (minimum = Number.NEGATIVE_INFINITY): Check<number> =>
  (v, at) => {
    if (typeof v !== "number" || !Number.isInteger(v)) fail(at, "an integer");
    if (v < minimum) fail(at, `an integer of at least ${minimum}`);
    return v;
  };

export const boolean: Check<boolean> = (v, at) => {
  if (typeof v !== "boolean") fail(at, "true or false");
  return v;
};

export const stringOrNumber: Check<string | number> = (v, at) => {
  if (typeof v !== "string" && typeof v !== "number") fail(at, "a string or a number");
  return v;
};

/** Also accepts null (the client sends null for "not set"). */
export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (v, at) =>
    v === null ? null : check(v, at);

export const arrayOf =
  <T>(item: Check<T>): Check<T[]> =>
  (v, at) => {
    if (!Array.isArray(v)) fail(at, "an array");
    v.forEach((x, i) => {
      item(x, `${at}[${i}]`);
    });
    return v as T[];
  };

export const recordOf =
  <T>(value: Check<T>): Check<Record<string, T>> =>
  (v, at) => {
    if (!isObject(v)) fail(at, "an object");
    for (const [k, x] of Object.entries(v)) value(x, member(at, k));
    return v as Record<string, T>;
  };

const member = (at: string, key: string) => (at === "body" ? key : `${at}.${key}`);

type Shape = Record<string, Check<unknown>>;
type Out<S extends Shape, R extends keyof S> = { [K in R]: ReturnType<S[K]> } & {
  [K in Exclude<keyof S, R>]?: ReturnType<S[K]>;
};

/** An object whose `required` members must be present; the others may be left out. */
export const object =
  <S extends Shape, R extends keyof S & string = never>(shape: S, required: readonly R[] = []): Check<Out<S, R>> =>
  (v, at) => {
    if (!isObject(v)) fail(at, "an object");
    for (const key of required) {
      if (v[key] === undefined)
        throw badRequest(`Invalid request body: ${member(at, key)} is required`, "invalid_body");
    }
    for (const [key, check] of Object.entries(shape)) {
      if (v[key] !== undefined) check(v[key], member(at, key));
    }
    return v as Out<S, R>;
  };

/** Checks a parsed request body, answering 400 with the first fault found. */
export function parseBody<T>(check: Check<T>, body: unknown): T {
  return check(body, "body");
}
