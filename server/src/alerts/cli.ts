/*
 * Carries out the alert-target commands and reads the alert thresholds from environment variables.
 * Each command loads the whole target list, and add and remove write the whole list back after
 * their checks pass. Output is returned as lines and bad input is thrown, so printing and exit
 * codes are left to the caller.
 */
import type { AlertRuleSettings } from "./rules.js";
import { type AlertTarget, readTargets, TARGET_TYPES, type TargetType, validTarget, writeTargets } from "./targets.js";

export const ALERTS_USAGE =
  "Usage: quayhold-server alerts list | add ntfy|gotify|webhook URL [--token TOKEN] | remove NUMBER";

/**
 * `quayhold-server alerts ...`: lists, adds and removes the alert targets in the data dir. The running
 * server reads them for every alert, so a change holds from the next alert on without a restart.
 * Answers the lines to print.
 */
export function alertsCommand(dataDir: string, rest: string[], token: string | undefined): string[] {
  const [sub = "list", ...args] = rest;
  const targets = readTargets(dataDir);
  switch (sub) {
    case "list":
      if (!targets.length) return ["No alert targets. Add one with: quayhold-server alerts add ntfy URL"];
      return targets.map((t, i) => `${i + 1}\t${t.type}\t${t.url}${t.token ? "\t(token set)" : ""}`);
    case "add": {
      const [type, url] = args;
      if (!type || !url) throw new Error(ALERTS_USAGE);
      // The cast only satisfies the compiler: the type is still whatever was typed, so validTarget
      // has to run before the write.
      const target: AlertTarget = { type: type as TargetType, url, ...(token ? { token } : {}) };
      const fault = validTarget(target);
      if (fault) throw new Error(`Cannot add the target: ${fault}`);
      writeTargets(dataDir, [...targets, target]);
      return [`Added ${type} target ${targets.length + 1}: ${url}`];
    }
    case "remove": {
      const n = Number(args[0]);
      // Numbers are 1-based, as list prints them: with three targets, 3 removes index 2. A missing
      // argument becomes NaN and is refused here too.
      if (!Number.isInteger(n) || n < 1 || n > targets.length) throw new Error(`No alert target number ${args[0]}`);
      const [gone] = targets.splice(n - 1, 1);
      writeTargets(dataDir, targets);
      return [`Removed ${gone.type} target ${gone.url}`];
    }
    default:
      throw new Error(`${ALERTS_USAGE}\n(types: ${TARGET_TYPES.join(", ")})`);
  }
}

/** The alert thresholds set in the environment. */
export function alertRulesFromEnv(env: NodeJS.ProcessEnv): Partial<AlertRuleSettings> {
  const out: Partial<AlertRuleSettings> = {};
  const num = (name: string) => {
    const v = env[name];
    if (v === undefined || v === "") return undefined;
    const n = Number(v);
    // Zero, negatives, infinities and text stop with an error instead of quietly falling back;
    // fractions pass.
    if (!Number.isFinite(n) || n <= 0) throw new Error(`Invalid ${name}: ${v}`);
    return n;
  };
  const restarts = num("QUAYHOLD_ALERT_RESTARTS");
  const window = num("QUAYHOLD_ALERT_RESTART_WINDOW_SECONDS");
  const rate = num("QUAYHOLD_ALERT_RATE_LIMIT");
  // Unset names leave no key behind, so spreading the result over defaults cannot replace one with
  // undefined.
  if (restarts !== undefined) out.loopRestarts = restarts;
  if (window !== undefined) out.loopWindowMs = window * 1000;
  if (rate !== undefined) out.rateLimit = rate;
  return out;
}
