import TouchAppIcon from "@mui/icons-material/TouchApp";
import { Box, Button, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { platform } from "../platform";
import { HINT_KEYS, HINT_TEXTS, type HintId } from "../services/hint_keys";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { isTouchDevice } from "./terminal_key_row";

// Hints dismissed in this run: a screen opened again does not wait for the store to say so.
const dismissed = new Set<HintId>();

/**
 * A hint shown once, on touch devices only: `shown` turns true when `wanted` is and the hint was
 * never dismissed; `dismiss` hides it for good (kept in the app's preferences).
 */
export function useOneTimeHint(id: HintId, wanted: boolean): { shown: boolean; dismiss: () => void } {
  const [unseen, setUnseen] = useState(false);
  const eligible = wanted && isTouchDevice();
  useEffect(() => {
    if (!eligible || dismissed.has(id)) return;
    let live = true;
    platform()
      .preferences.getString(HINT_KEYS[id])
      .then(
        (v) => {
          if (live && v === null && !dismissed.has(id)) setUnseen(true);
        },
        (e: unknown) => logLine(`Hint state unreadable: ${String(e)}`),
      );
    return () => {
      live = false;
    };
  }, [eligible, id]);
  const dismiss = useCallback(() => {
    if (dismissed.has(id)) return;
    dismissed.add(id);
    setUnseen(false);
    platform()
      .preferences.setString(HINT_KEYS[id], "seen")
      .catch((e: unknown) => logLine(`Hint state not stored: ${String(e)}`));
  }, [id]);
  return { shown: eligible && unseen && !dismissed.has(id), dismiss };
}

/** Forgets the hints dismissed in this run (tests start each run afresh). */
export function resetHintsForTests(): void {
  dismissed.clear();
}

/** The hint's card: a touch icon, the text and "Got it". */
export function OneTimeHint({ id, onDismiss }: { id: HintId; onDismiss: () => void }) {
  return (
    <Box
      role="note"
      aria-label={HINT_TEXTS[id]}
      data-testid={`hint-${id}`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: COLORS.surface,
        border: `1px solid ${COLORS.accent}`,
        color: "#fff",
      }}
    >
      <TouchAppIcon sx={{ color: COLORS.accent, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, fontSize: 14 }}>{HINT_TEXTS[id]}</Typography>
      <Button onClick={onDismiss} sx={{ color: COLORS.accent, flexShrink: 0, minHeight: 48 }}>
        Got it
      </Button>
    </Box>
  );
}
