/**
 * The wire contract between the Quayhold client and the control server: realtime events and
 * their payloads, REST routes with their request bodies and the records they answer with.
 * This package has no dependencies and no behaviour beyond filling paths.
 */
export * from "./bodies.js";
export * from "./events.js";
export * from "./records.js";
export * from "./routes.js";
export * from "./swarm.js";
