import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, IconButton, Snackbar, SnackbarContent } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { COLORS, textColorOn } from "../theme_colors";
import { type MessengerApi, rootScaffoldMessengerKey, type SnackBarOptions } from "./messenger";

interface Shown extends SnackBarOptions {
  id: number;
}

const DEFAULT_DURATION_MS = 4000;
/** A failure stays at least this long, so that it can be read; it has a close button too. */
export const ERROR_MIN_DURATION_MS = 8000;

function isFailure(m: SnackBarOptions | null): boolean {
  return m?.background === COLORS.errorAccent;
}
let nextId = 1;

/**
 * The root message area: shows one snack bar at a time and queues the rest. Sets
 * `rootScaffoldMessengerKey` while mounted.
 */
export function MessageArea() {
  const queue = useRef<Shown[]>([]);
  const [current, setCurrent] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const currentRef = useRef<Shown | null>(null);

  const showNext = () => {
    const next = queue.current.shift() ?? null;
    currentRef.current = next;
    setCurrent(next);
    setOpen(next !== null);
  };

  const apiRef = useRef<MessengerApi | null>(null);
  if (!apiRef.current) {
    apiRef.current = {
      showSnackBar(options: SnackBarOptions) {
        queue.current.push({ ...options, id: nextId++ });
        if (!currentRef.current) showNext();
      },
    };
  }
  const api = apiRef.current;

  useEffect(() => {
    rootScaffoldMessengerKey.current = api;
    return () => {
      if (rootScaffoldMessengerKey.current === api) rootScaffoldMessengerKey.current = null;
    };
  }, [api]);

  const [showDetail, setShowDetail] = useState(false);
  const floating = current?.floating ?? false;
  const failure = isFailure(current);
  const duration = current?.duration ?? DEFAULT_DURATION_MS;
  const background = current?.background ?? COLORS.surface;
  // Black on the green and red messages, white on the dark ones: whichever keeps the text readable.
  const text = textColorOn(background);
  return (
    <Snackbar
      key={current?.id}
      open={open}
      // Reading the details holds the message until it is closed.
      autoHideDuration={showDetail ? null : failure ? Math.max(duration, ERROR_MIN_DURATION_MS) : duration}
      onClose={(_e, reason) => {
        // A tap elsewhere must not swallow the message early; it goes when its time is up.
        if (reason === "clickaway") return;
        setOpen(false);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            setShowDetail(false);
            showNext();
          },
        },
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={
        floating
          ? undefined
          : { left: 0, right: 0, bottom: 0, "@media (min-width: 600px)": { left: 0, right: 0, bottom: 0 } }
      }
    >
      <SnackbarContent
        role="status"
        message={
          <Box>
            {current?.text ?? ""}
            {showDetail && current?.detail && (
              <Box
                component="pre"
                data-testid="message-detail"
                sx={{ m: 0, mt: 1, whiteSpace: "pre-wrap", fontFamily: "monospace", fontSize: 12, opacity: 0.9 }}
              >
                {current.detail}
              </Box>
            )}
          </Box>
        }
        action={
          current?.detail || failure ? (
            <>
              {current?.detail && !showDetail && (
                <Button size="small" sx={{ color: text }} onClick={() => setShowDetail(true)}>
                  Details
                </Button>
              )}
              {failure && (
                <IconButton size="small" aria-label="Close message" sx={{ color: text }} onClick={() => setOpen(false)}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              )}
            </>
          ) : undefined
        }
        sx={{
          bgcolor: background,
          color: text,
          // Long texts wrap inside the screen instead of running off both sides.
          flexWrap: "nowrap",
          maxWidth: "calc(100vw - 16px)",
          "& .MuiSnackbarContent-message": { whiteSpace: "pre-wrap", overflowWrap: "anywhere", minWidth: 0 },
          ...(floating ? { borderRadius: 1 } : { width: "100%", maxWidth: "none", borderRadius: 0 }),
        }}
      />
    </Snackbar>
  );
}
