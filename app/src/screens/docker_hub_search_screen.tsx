/*
 * Looks up repositories on Docker Hub when Enter is pressed and lists them as rows that open the
 * repository screen. The input field is placed in the page frame's title, and its text is held by
 * the screen. A counter numbers the searches, and the state changes after the request check that
 * number, so the list and the spinner follow the newest search. Each row passes its whole result
 * record on, which gives the next screen the name and counts without a further request.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import StarIcon from "@mui/icons-material/Star";
import VerifiedIcon from "@mui/icons-material/Verified";
import { Box, InputBase, List, ListItem, ListItemButton, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import type { JsonObject } from "../services/api_service";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { DockerHubImageDetailScreen } from "./docker_hub_image_detail_screen";
import { PageFrame } from "./images/page_frame";

/** Searches the Docker Hub catalogue and lists the repositories found. */
export function DockerHubSearchScreen() {
  const mounted = useMounted();
  const api = useApiService();
  const [text, setText] = useState("");
  const [results, setResults] = useState<JsonObject[]>([]);
  const [searching, setSearching] = useState(false);
  // Only the newest search's answer counts: a slower older one must not replace it.
  const latest = useRef(0);

  const _search = async (query: string) => {
    // Returns before the counter is raised, so an empty Enter keeps the shown results and leaves a
    // running search valid.
    if (query === "") return;
    // Example: "old" takes 1 and "new" takes 2. When "old" answers late, 1 no longer equals 2, so
    // its results, its error and its end are all ignored.
    const mine = ++latest.current;
    setSearching(true);
    // Cleared at the start, so a failed search ends with an empty list and not with the rows of an
    // earlier query.
    setResults([]);
    try {
      const found = await api.searchImages(query);
      if (mounted.current && mine === latest.current) setResults(found);
    } catch (e) {
      if (mounted.current && mine === latest.current) {
        showSnackBar({
          text: `Error: ${printedError(e)}`,
          background: COLORS.errorAccent,
          floating: true,
          duration: 4000,
        });
      }
    } finally {
      // Runs after success and failure alike. Without the number check, an older search that ends
      // first would hide the spinner while the newer one is still running.
      if (mounted.current && mine === latest.current) setSearching(false);
    }
  };

  // Kept as an element, not as a component defined inside the screen: such a component would be a
  // new type at each render, and the input would remount and lose its focus while typing.
  const field = (
    <InputBase
      autoFocus
      fullWidth
      value={text}
      placeholder="Search Docker Hub..."
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") void _search(text);
      }}
      inputProps={{ "aria-label": "Search Docker Hub", enterKeyHint: "search", type: "search" }}
      sx={{ color: "#fff", "& input::placeholder": { color: "rgba(255,255,255,0.6)", opacity: 1 } }}
    />
  );

  return (
    <PageFrame title={field}>
      {searching ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
          <SquareScalingSpinner size={50} color={COLORS.accent} />
        </Box>
      ) : (
        <List disablePadding data-testid="hub-results">
          {results.map((r, i) => (
            <ListItem
              key={String(r.repo_name)}
              disablePadding
              sx={i > 0 ? { borderTop: `1px solid ${COLORS.white10}` } : undefined}
            >
              <ResultRow result={r} />
            </ListItem>
          ))}
        </List>
      )}
    </PageFrame>
  );
}

/**
 * One row of the list. The record is untyped JSON, so a missing name reads "Unknown", a missing
 * description stays blank and missing stars count as 0; a fractional count such as 12.7 is cut to
 * 12.
 */
function ResultRow({ result }: { result: JsonObject }) {
  const name = typeof result.repo_name === "string" ? result.repo_name : "Unknown";
  const description = typeof result.short_description === "string" ? result.short_description : "";
  const stars = typeof result.star_count === "number" ? Math.trunc(result.star_count) : 0;
  return (
    <ListItemButton
      onClick={() => void navigatorKey.current?.push(<DockerHubImageDetailScreen result={result} />)}
      sx={{ gap: 1.5, py: 1.25 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
          <Typography noWrap sx={{ color: "#fff", fontWeight: 700 }}>
            {name}
          </Typography>
          {result.is_official === true && (
            <VerifiedIcon data-testid="official-badge" sx={{ fontSize: 16, color: COLORS.blueAccent }} />
          )}
        </Box>
        <Typography
          sx={{
            color: COLORS.white54,
            fontSize: 14,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {description}
        </Typography>
      </Box>
      <StarIcon sx={{ color: "#FFC107", fontSize: 18 }} />
      <Typography sx={{ color: COLORS.white70, fontSize: 14 }}>{stars}</Typography>
      <ChevronRightIcon sx={{ color: COLORS.white54 }} />
    </ListItemButton>
  );
}
