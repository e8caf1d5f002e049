import Module from "node:module";

/**
 * dockerode loads an SSH client (docker-modem's ssh agent) and a gRPC stack (BuildKit sessions)
 * when it is first required, though this server reaches the engine over a unix socket or plain
 * TCP and builds nothing: together they hold some 15 MB for the server's whole life. Both are
 * functions called only for those features, so they are handed over as stand-ins that load the
 * real module on their first call.
 */
const DEFERRED: { request: string; from: RegExp }[] = [
  { request: "./ssh", from: /[\\/]docker-modem[\\/]lib[\\/]modem\.js$/ },
  { request: "./session", from: /[\\/]dockerode[\\/]lib[\\/]docker\.js$/ },
];

type Load = (request: string, parent: { filename?: string } | null | undefined, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
const load = loader._load;

if (!(load as { deferring?: boolean }).deferring) {
  const deferring: Load = function (this: unknown, request, parent, isMain) {
    const from = parent?.filename ?? "";
    if (DEFERRED.some((d) => d.request === request && d.from.test(from))) {
      let real: ((...args: unknown[]) => unknown) | undefined;
      return function (this: unknown, ...args: unknown[]) {
        real ??= load.call(loader, request, parent, false) as (...args: unknown[]) => unknown;
        return real.apply(this, args);
      };
    }
    return load.call(this, request, parent, isMain);
  };
  (deferring as { deferring?: boolean }).deferring = true;
  loader._load = deferring;
}
