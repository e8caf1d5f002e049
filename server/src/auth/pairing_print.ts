import os from "node:os";
import QRCode from "qrcode";
import { CODE_TTL_MS, pairingLink } from "./pairing_codes.js";

/**
 * The address a phone uses to reach this server: the bound host, or for a wildcard bind the first
 * LAN IPv4 address (falling back to the loopback one). With `http` the scheme is part of it, as
 * the onboarding form's host field takes it.
 */
export function pairingAddress(host: string, port: number, http: boolean): string {
  let shown = host;
  if (host === "0.0.0.0" || host === "::") {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === "IPv4" && !i.internal);
    shown = lan?.address ?? "127.0.0.1";
  } else if (host.includes(":")) shown = `[${host}]`;
  return `${http ? "http://" : ""}${shown}:${port}`;
}

/** The terminal text of a fresh code: the QR code of its link, the code, the URL and the CA fingerprint. */
export async function pairingText(address: string, code: string, caFingerprint: string): Promise<string> {
  const link = pairingLink(address, code, caFingerprint);
  const qr = await QRCode.toString(link, { type: "terminal", small: true, errorCorrectionLevel: "M" });
  const url = address.startsWith("http://") ? address : `https://${address}`;
  return [
    qr,
    `Pairing code (valid ${CODE_TTL_MS / 60_000} minutes, one device): ${code.slice(0, 4)}-${code.slice(4)}`,
    `Server: ${url}`,
    `CA fingerprint (SHA-256): ${caFingerprint}`,
    `Scan the QR code in the app ("Scan QR code"), or choose "Enter pairing code" and type the code and the server address.`,
    `Without this terminal at hand: open ${url}/pair in a browser and enter the secret key for a new code.`,
    "",
  ].join("\n");
}
