import type { ExecOutputPayload } from "@quayhold/protocol";
import type { ITerminalInitOnlyOptions, ITerminalOptions, Terminal } from "@xterm/xterm";
import { useEffect, useRef } from "react";
import { ApiService } from "../services/api_service";
import { logLine } from "../utils/logger";

/** How the emulator looks: fonts, block cursor, 1000 lines of scrollback and the palette. */
export const TERMINAL_OPTIONS: ITerminalOptions & ITerminalInitOnlyOptions = {
  cols: 80,
  rows: 24,
  scrollback: 1000,
  fontSize: 13,
  lineHeight: 1.2,
  fontFamily: [
    "monospace",
    "Menlo",
    "Monaco",
    "Consolas",
    '"Liberation Mono"',
    '"Courier New"',
    '"Noto Sans Mono CJK SC"',
    '"Noto Sans Mono CJK TC"',
    '"Noto Sans Mono CJK KR"',
    '"Noto Sans Mono CJK JP"',
    '"Noto Sans Mono CJK HK"',
    '"Noto Color Emoji"',
    '"Noto Sans Symbols"',
    "monospace",
    "sans-serif",
  ].join(", "),
  cursorStyle: "block",
  cursorBlink: false,
  allowTransparency: true,
  theme: {
    foreground: "#CCCCCC",
    // The black frame around the terminal shows through; the emulator's own background is not drawn.
    background: "#1E1E1E00",
    cursor: "#AEAFADAA",
    selectionBackground: "#AEAFADAA",
    black: "#000000",
    red: "#CD3131",
    green: "#0DBC79",
    yellow: "#E5E510",
    blue: "#2472C8",
    magenta: "#BC3FBC",
    cyan: "#11A8CD",
    white: "#E5E5E5",
    brightBlack: "#666666",
    brightRed: "#F14C4C",
    brightGreen: "#23D18B",
    brightYellow: "#F5F543",
    brightBlue: "#3B8EEA",
    brightMagenta: "#D670D6",
    brightCyan: "#29B8DB",
    brightWhite: "#FFFFFF",
  },
};

/**
 * An interactive shell inside one container. Each time it is shown it opens a new shell in an
 * empty terminal ("subscribe_exec"), and it ends that shell ("unsubscribe_exec") when it goes.
 * xterm.js is loaded on first use so it stays out of the app's first bundle.
 */
export function ContainerTerminal({ containerId }: { containerId: string }) {
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let open = true;
    let cleanup: (() => void) | null = null;

    void (async () => {
      const [{ Terminal }, { FitAddon }] = await Promise.all([
        import("@xterm/xterm"),
        import("@xterm/addon-fit"),
        import("@xterm/xterm/css/xterm.css"),
      ]);
      const host = hostRef.current;
      if (!open || !host) return;

      const _terminal: Terminal = new Terminal(TERMINAL_OPTIONS);
      const fit = new FitAddon();
      _terminal.loadAddon(fit);
      const socket = ApiService().socket;
      // Every text the emulator emits (keys, control sequences, its answers to queries) goes out at once, as is.
      const input = _terminal.onData((data) => {
        socket.emit("exec_input", { containerId, input: data });
      });
      _terminal.open(host);
      const refit = () => {
        try {
          fit.fit();
        } catch {
          // Not laid out yet (hidden or zero-sized): keep the current size.
        }
      };
      refit();
      const resize = typeof ResizeObserver === "function" ? new ResizeObserver(refit) : null;
      resize?.observe(host);
      _terminal.focus();

      const onOutput = (payload: ExecOutputPayload) => {
        if (!open || payload?.containerId !== containerId) return;
        if (typeof payload.data !== "string") return;
        _terminal.write(payload.data);
      };
      logLine(`Terminal: connecting exec for ${containerId}`);
      socket.emit("subscribe_exec", containerId);
      socket.on("exec_output", onOutput);

      cleanup = () => {
        socket.emit("unsubscribe_exec", containerId);
        socket.off("exec_output", onOutput);
        resize?.disconnect();
        input.dispose();
        _terminal.dispose();
      };
    })().catch((e: unknown) => logLine(`Terminal: cannot start the terminal: ${String(e)}`));

    return () => {
      open = false;
      cleanup?.();
      cleanup = null;
    };
  }, [containerId]);

  return (
    <div
      data-testid="container-terminal"
      style={{ position: "absolute", inset: 0, background: "#000", padding: 8, boxSizing: "border-box" }}
    >
      <div ref={hostRef} style={{ width: "100%", height: "100%" }} />
    </div>
  );
}
