import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, Button, Typography } from "@mui/material";
import type { ITerminalInitOnlyOptions, ITerminalOptions, Terminal } from "@xterm/xterm";
import { useCallback, useEffect, useRef, useState } from "react";
import { openShell, type ShellSession } from "../services/channel";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { isTouchDevice, TerminalKeyRow, withCtrl } from "./terminal_key_row";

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

/** The line the terminal writes when its shell was lost with the connection. */
export const SHELL_ENDED_TEXT = "Shell ended: the connection to the server was lost. Press Enter to open a new shell.";

/** What the tab says instead of opening a shell in a container that does not run. */
export const NOT_RUNNING_TEXT = "The container is not running, so it has no shell to open.";

/** The emulator and the shell behind it, as the key row uses them. */
interface Live {
  send: (data: string) => void;
  applicationCursor: () => boolean;
  focus: () => void;
}

/**
 * An interactive shell inside one container. Each time it is shown it opens a new shell in an
 * empty terminal ("subscribe_exec"), and it ends that shell ("unsubscribe_exec") when it goes.
 * The shell's TTY follows the terminal's fitted size ("exec_resize" on open and on every fit).
 * The server ends a shell when the connection drops, so after a reconnection the terminal says
 * so on a line of its own and offers a new shell (Enter, or the button). A container that does
 * not run gets no shell: the tab says so and offers Start. On touch devices a row of keys
 * (Esc, Tab, a sticky Ctrl, arrows, | ~ /) sits above the terminal.
 * xterm.js is loaded on first use so it stays out of the app's first bundle.
 */
export function ContainerTerminal({
  containerId,
  notRunning = false,
  onStart,
  keyRow,
}: {
  containerId: string;
  /** The container does not run: no shell is opened. */
  notRunning?: boolean;
  /** Starts the container (offered while it does not run; absent while that cannot be done). */
  onStart?: () => void;
  /** Shows the key row; by default on touch devices. */
  keyRow?: boolean;
}) {
  const hostRef = useRef<HTMLDivElement>(null);
  const restartRef = useRef<(() => void) | null>(null);
  const liveRef = useRef<Live | null>(null);
  const ctrlRef = useRef(false);
  const [ctrl, setCtrlState] = useState(false);
  const [ended, setEnded] = useState(false);
  const [size, setSize] = useState<{ cols: number; rows: number } | null>(null);
  const showKeys = keyRow ?? isTouchDevice();

  const setCtrl = useCallback((on: boolean) => {
    ctrlRef.current = on;
    setCtrlState(on);
  }, []);

  useEffect(() => {
    if (notRunning) return;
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
      let shell: ShellSession | null = null;
      let shellEnded = false;

      const _connect = () => {
        logLine(`Terminal: connecting exec for ${containerId}`);
        shell = openShell(
          containerId,
          (data) => {
            if (open) _terminal.write(data);
          },
          {
            onEnded: () => {
              if (!open) return;
              shellEnded = true;
              _terminal.write(`\r\n${SHELL_ENDED_TEXT}\r\n`);
              setEnded(true);
            },
          },
        );
        shell.resize(_terminal.cols, _terminal.rows);
      };
      const openNewShell = () => {
        if (!open || !shellEnded) return;
        shellEnded = false;
        setEnded(false);
        // A new shell starts in an empty terminal, as when the tab is shown again.
        _terminal.reset();
        _connect();
        _terminal.focus();
      };
      restartRef.current = openNewShell;

      const send = (data: string) => {
        if (!shellEnded) shell?.send(data);
        else if (data === "\r") openNewShell();
      };
      liveRef.current = {
        send,
        applicationCursor: () => _terminal.modes.applicationCursorKeysMode,
        focus: () => _terminal.focus(),
      };

      // Every text the emulator emits (keys, control sequences, its answers to queries) goes out at once,
      // as is; a key typed while the key row's Ctrl is held down goes as its control character.
      const input = _terminal.onData((data) => {
        if (ctrlRef.current) {
          setCtrl(false);
          send(withCtrl(data));
        } else send(data);
      });
      const resized = _terminal.onResize(({ cols, rows }) => {
        setSize({ cols, rows });
        shell?.resize(cols, rows);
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
      setSize({ cols: _terminal.cols, rows: _terminal.rows });
      const resize = typeof ResizeObserver === "function" ? new ResizeObserver(refit) : null;
      resize?.observe(host);
      _terminal.focus();
      _connect();

      cleanup = () => {
        restartRef.current = null;
        liveRef.current = null;
        shell?.close();
        resize?.disconnect();
        input.dispose();
        resized.dispose();
        _terminal.dispose();
      };
    })().catch((e: unknown) => logLine(`Terminal: cannot start the terminal: ${String(e)}`));

    return () => {
      open = false;
      cleanup?.();
      cleanup = null;
    };
  }, [containerId, notRunning, setCtrl]);

  if (notRunning) {
    return (
      <Box
        data-testid="container-terminal"
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "#000",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 2,
          textAlign: "center",
        }}
      >
        <Typography sx={{ color: COLORS.white70 }}>{NOT_RUNNING_TEXT}</Typography>
        <Button
          variant="contained"
          startIcon={<PlayArrowIcon />}
          disabled={!onStart}
          onClick={onStart}
          sx={{ fontWeight: 700 }}
        >
          Start
        </Button>
      </Box>
    );
  }

  return (
    <div
      data-testid="container-terminal"
      data-cols={size?.cols}
      data-rows={size?.rows}
      style={{ position: "absolute", inset: 0, background: "#000", display: "flex", flexDirection: "column" }}
    >
      {showKeys && (
        <TerminalKeyRow
          ctrl={ctrl}
          onToggleCtrl={() => {
            setCtrl(!ctrlRef.current);
            liveRef.current?.focus();
          }}
          onKey={(data) => {
            const live = liveRef.current;
            if (!live) return;
            if (ctrlRef.current) {
              setCtrl(false);
              live.send(withCtrl(data));
            } else live.send(data);
            live.focus();
          }}
          applicationCursor={() => liveRef.current?.applicationCursor() ?? false}
        />
      )}
      <div style={{ flex: 1, minHeight: 0, padding: 8, boxSizing: "border-box", position: "relative" }}>
        <div ref={hostRef} style={{ width: "100%", height: "100%" }} />
        {ended ? (
          <Button
            variant="contained"
            onClick={() => restartRef.current?.()}
            sx={{ position: "absolute", right: 16, bottom: 16, fontWeight: 700 }}
          >
            Open New Shell
          </Button>
        ) : null}
      </div>
    </div>
  );
}
