import pretty from "pino-pretty";

export const LOG_FORMATS = ["json", "pretty"] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

function parse(value: string, source: string): LogFormat {
  const v = value.trim().toLowerCase();
  if ((LOG_FORMATS as readonly string[]).includes(v)) return v as LogFormat;
  throw new Error(`Invalid ${source}: ${value} (${LOG_FORMATS.join(" or ")})`);
}

/**
 * How log lines are written: `--log-format`, else QUAYHOLD_LOG_FORMAT, else readable lines when
 * stdout is a terminal and JSON lines when it is a pipe or a file (what log collectors read).
 */
export function chooseLogFormat(flag: string | true | undefined, env: string | undefined, isTTY: boolean): LogFormat {
  if (flag === true) throw new Error(`--log-format needs a value (${LOG_FORMATS.join(" or ")})`);
  if (flag !== undefined) return parse(flag, "--log-format");
  if (env) return parse(env, "QUAYHOLD_LOG_FORMAT");
  return isTTY ? "pretty" : "json";
}

/**
 * The stream the logger writes to for `format`: undefined for JSON (the logger's own stdout
 * writer), a formatter for readable lines (time, level, message, then the other fields on the
 * same line), coloured when `out` is a terminal.
 */
export function logStreamFor(
  format: LogFormat,
  out: NodeJS.WriteStream = process.stdout,
): NodeJS.WritableStream | undefined {
  if (format === "json") return undefined;
  return pretty({
    destination: out,
    sync: true,
    colorize: Boolean(out.isTTY) && !process.env.NO_COLOR,
    singleLine: true,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname",
  });
}
