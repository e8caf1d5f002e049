import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import DownloadingIcon from "@mui/icons-material/Downloading";
import ErrorOutlinedIcon from "@mui/icons-material/ErrorOutlined";
import { Box, Card, LinearProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { PullProgressService, type PullStatus, type Store } from "../services/pull_progress_service";
import { COLORS } from "../theme_colors";
import { createFrameBatch } from "../utils/frame_batch";

const RED_90 = "rgba(255, 82, 82, 0.9)";
const GREEN_90 = "rgba(105, 240, 174, 0.9)";

/** The card of one pull status: running (dark, with a bar), completed (green) or failed (red). */
export function PullProgressCard({ status }: { status: PullStatus | null }) {
  if (!status) return null;
  const failed = status.error !== null;
  const completed = !failed && status.isComplete;
  const look = failed ? "failed" : completed ? "completed" : "running";
  return (
    <Card
      data-testid="global-pull-progress"
      data-look={look}
      role="status"
      aria-label={`Pull of ${status.image}`}
      elevation={8}
      sx={{
        borderRadius: "12px",
        bgcolor: failed ? RED_90 : completed ? GREEN_90 : COLORS.surface,
        backgroundImage: "none",
        px: 2,
        py: 1.5,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
      }}
    >
      {failed ? (
        <ErrorOutlinedIcon sx={{ color: "#FFFFFF" }} />
      ) : completed ? (
        <CheckCircleOutlinedIcon sx={{ color: "#000000" }} />
      ) : (
        <DownloadingIcon sx={{ color: COLORS.accent }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: "#FFFFFF", fontWeight: 700, fontSize: 14 }}>
          {status.image}
        </Typography>
        {failed ? (
          <Typography variant="caption" component="div" sx={{ color: "#FFFFFF" }}>
            {status.error}
          </Typography>
        ) : completed ? (
          <Typography variant="caption" component="div" sx={{ color: "#000000", fontWeight: 700 }}>
            Completed
          </Typography>
        ) : (
          <Box sx={{ mt: 0.75 }}>
            <LinearProgress
              aria-label={`Pulling ${status.image}`}
              variant={status.percent >= 1 ? "determinate" : "indeterminate"}
              value={status.percent}
              sx={{
                height: 4,
                borderRadius: 2,
                bgcolor: "rgba(255, 255, 255, 0.12)",
                "& .MuiLinearProgress-bar": { bgcolor: COLORS.accent },
              }}
            />
            <Typography
              data-testid="pull-percent"
              variant="caption"
              component="div"
              sx={{ color: COLORS.white70, mt: 0.5 }}
            >
              {`${status.percent}%`}
            </Typography>
          </Box>
        )}
      </Box>
    </Card>
  );
}

/**
 * Reads `store` and re-renders at most once per animation frame, however often it changes: a
 * pull sends one event per engine message, far more than the screen can show.
 */
export function useFrameBatchedStore<T>(store: Store<T>): T {
  const [value, setValue] = useState(store.get);
  useEffect(() => {
    const batch = createFrameBatch<true>(() => setValue(() => store.get()), 1);
    const off = store.subscribe(() => batch.push(true));
    // A change between the first render and this subscription.
    setValue(() => store.get());
    return () => {
      off();
      batch.dispose();
    };
  }, [store]);
  return value;
}

/** The app-wide pull overlay: the tracker's status over every page; nothing at all when there is none. */
export function GlobalPullProgressWidget() {
  const status = useFrameBatchedStore(PullProgressService.instance.status);
  return <PullProgressCard status={status} />;
}
