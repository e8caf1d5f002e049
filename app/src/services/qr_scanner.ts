import { isNativePluginAvailable } from "../platform/detection";
import { type PairingInvite, parsePairingLink } from "./pairing_link";

/** What reads QR codes off a video frame: the Barcode Detection API's `detect`. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own BarcodeDetector when it reads QR codes, else the ZXing one (loaded on first use). */
export async function loadQrDetector(): Promise<QrDetector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes("qr_code")) return new Native({ formats: ["qr_code"] });
    } catch {
      // A detector that cannot say what it reads is not used.
    }
  }
  const { createZxingDetector } = await import("./zxing_detector");
  return createZxingDetector();
}

/** How often a camera frame is read while scanning. */
export const SCAN_INTERVAL_MS = 200;

/** What a camera scan reports besides its result: a QR code that is no pairing link, or why the camera failed. */
export type ScanProblem = "not-a-pairing-code" | { camera: string };

/** A camera failure as people read it. */
export function cameraFailureText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") {
    return "Camera access was denied. Allow the camera for this page, or enter the pairing code instead.";
  }
  if (name === "NotFoundError" || name === "OverconstrainedError")
    return "No camera found. Enter the pairing code instead.";
  if (name === "NotReadableError") return "The camera is in use by another app.";
  return `The camera could not be started: ${e instanceof Error ? e.message : String(e)}`;
}

/**
 * Shows the camera in `video` and reads its frames until a pairing link is seen (then `onInvite`
 * runs once) or the returned stop function is called. The camera is released either way.
 */
export function startCameraScan(
  video: HTMLVideoElement,
  onInvite: (invite: PairingInvite) => void,
  onProblem: (problem: ScanProblem) => void,
  detector: () => Promise<QrDetector> = loadQrDetector,
): () => void {
  let stopped = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const t of stream?.getTracks() ?? []) t.stop();
    video.srcObject = null;
  };
  void (async () => {
    try {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw Object.assign(new Error("this page cannot use the camera (it needs HTTPS or localhost)"), {
          name: "SecurityError",
        });
      }
      // The reader loads while the camera starts; the camera is held only from here on.
      const loading = detector();
      loading.catch(() => {});
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      if (stopped) return stop();
      const reader = await loading.catch((e: unknown) => {
        throw Object.assign(new Error(`the QR code reader could not be loaded (${String(e)})`), {
          name: "ReaderError",
        });
      });
      if (stopped) return stop();
      video.srcObject = stream;
      await video.play().catch(() => {});
      const tick = async () => {
        if (stopped) return;
        try {
          // A play() cut short (the page was busy, say) is tried again: a paused video shows no new frames.
          if (video.paused) await video.play().catch(() => {});
          // Frames are read only once the video has one to show.
          const found = video.readyState >= 2 ? await reader.detect(video) : [];
          for (const { rawValue } of found) {
            if (stopped) return;
            const invite = parsePairingLink(rawValue);
            if (invite) {
              stop();
              onInvite(invite);
              return;
            }
            onProblem("not-a-pairing-code");
          }
        } catch {
          // A frame that cannot be read is skipped; the next one is tried.
        }
        if (!stopped) timer = setTimeout(tick, SCAN_INTERVAL_MS);
      };
      void tick();
    } catch (e) {
      if (!stopped) {
        stop();
        onProblem({ camera: cameraFailureText(e) });
      }
    }
  })();
  return stop;
}

/** Whether this is the Android app with its ML Kit barcode scanner. */
export function hasNativeScanner(): boolean {
  return isNativePluginAvailable("BarcodeScanner");
}

/**
 * Scans with Google's code scanner through the ML Kit plugin (the Android app): it brings its own
 * camera screen and needs no camera permission. Resolves with the QR code's text, or null when the
 * person cancelled.
 */
export async function scanWithNativeScanner(): Promise<string | null> {
  const { BarcodeScanner, BarcodeFormat } = await import("@capacitor-mlkit/barcode-scanning");
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
  if (!available) {
    await BarcodeScanner.installGoogleBarcodeScannerModule();
    throw new Error("Google Play services is installing the barcode scanner. Try again in a moment.");
  }
  try {
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes[0]?.rawValue ?? null;
  } catch (e) {
    if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
    throw e;
  }
}
