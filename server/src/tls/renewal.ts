import type { Log } from "../types.js";
import { ensureTls, type TlsMaterial } from "./certificates.js";

/** How often the certificate's remaining life is checked. */
export const RENEW_CHECK_MS = 12 * 60 * 60 * 1000;

/**
 * Re-issues the TLS certificate before it expires, without a restart: every check asks for
 * current material and hands a changed certificate to `apply`. Returns how to stop checking.
 */
export function startRenewal(opts: {
  dataDir: string;
  hostNames?: string[];
  current: () => TlsMaterial;
  apply: (next: TlsMaterial) => void;
  log: Log;
}): () => void {
  const timer = setInterval(() => {
    ensureTls(opts.dataDir, opts.hostNames)
      .then((next) => {
        if (next.certPem === opts.current().certPem) return;
        opts.apply(next);
        opts.log.info("TLS certificate renewed");
      })
      .catch((e) => opts.log.error({ err: String(e) }, "TLS certificate renewal failed"));
  }, RENEW_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
