import { Snackbar, SnackbarContent } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { COLORS } from "../theme_colors";
import { type MessengerApi, rootScaffoldMessengerKey, type SnackBarOptions } from "./messenger";

interface Shown extends SnackBarOptions {
  id: number;
}

const DEFAULT_DURATION_MS = 4000;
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

  const floating = current?.floating ?? false;
  return (
    <Snackbar
      key={current?.id}
      open={open}
      autoHideDuration={current?.duration ?? DEFAULT_DURATION_MS}
      onClose={(_e, reason) => {
        // A tap elsewhere must not swallow the message early; it goes when its time is up.
        if (reason === "clickaway") return;
        setOpen(false);
      }}
      slotProps={{ transition: { onExited: showNext } }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={
        floating
          ? undefined
          : { left: 0, right: 0, bottom: 0, "@media (min-width: 600px)": { left: 0, right: 0, bottom: 0 } }
      }
    >
      <SnackbarContent
        role="status"
        message={current?.text ?? ""}
        sx={{
          bgcolor: current?.background ?? COLORS.surface,
          color: "#fff",
          ...(floating ? { borderRadius: 1 } : { width: "100%", maxWidth: "none", borderRadius: 0 }),
        }}
      />
    </Snackbar>
  );
}
