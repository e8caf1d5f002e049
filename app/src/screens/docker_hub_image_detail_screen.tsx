/*
 * Presents one Docker Hub repository and starts pulls of a chosen tag on the active server. The
 * search result passed in supplies the name and counts at once, while an effect loads the long
 * description and the tags. Pulling goes through one HubPullFollower kept in a ref: the button
 * gives it an image reference, the channel events are forwarded to it, and it reports back through
 * the snack bar and the notification service. The effect's cleanup closes it.
 */
import DownloadIcon from "@mui/icons-material/Download";
import InventoryIcon from "@mui/icons-material/Inventory2";
import StarIcon from "@mui/icons-material/Star";
import VerifiedIcon from "@mui/icons-material/Verified";
import { Box, Button, MenuItem, Paper, Select, Typography } from "@mui/material";
import type { PullEvent } from "@quayhold/protocol";
import { useEffect, useRef, useState } from "react";
import { showSnackBar } from "../navigation/messenger";
import type { JsonObject } from "../services/api_service";
import { isChannelConnected, useChannelEvent } from "../services/channel";
import { printedError } from "../services/errors";
import { NotificationService, pullNotificationId } from "../services/notification_service";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { HubPullFollower } from "./images/hub_pull_follower";
import { PackageBadge, PageFrame } from "./images/page_frame";

/** The tag "Pull Image" pulls when none is chosen: "latest" if the repository has it, else its first tag. */
export function defaultTag(tags: readonly string[]): string | null {
  if (tags.includes("latest")) return "latest";
  // For ["1.27", "1.26"] this gives "1.27". An empty list gives null, which leaves the choice open
  // and makes the pull button fall back to "latest".
  return tags[0] ?? null;
}

/** One Docker Hub repository: description, tag choice, and pulling a tag onto the active server. */
export function DockerHubImageDetailScreen({ result }: { result: JsonObject }) {
  const mounted = useMounted();
  const api = useApiService();
  // `result` is untyped JSON, so its fields are checked for their type before use instead of being
  // cast.
  const repoName = typeof result.repo_name === "string" ? result.repo_name : null;
  const [loading, setLoading] = useState(true);
  const [fullDescription, setFullDescription] = useState("");
  const [tags, setTags] = useState<string[]>([]);
  const [selected, setSelected] = useState<string | null>(null);

  const follower = useRef<HubPullFollower | null>(null);
  // Created during the first render and then kept, so button presses and channel events of later
  // renders reach the same object and the state it holds.
  follower.current ??= new HubPullFollower({
    notices: NotificationService.instance,
    noticeId: pullNotificationId,
    startPull: (image) => api.pullImageBackground(image),
    message: (text, isError) =>
      showSnackBar({ text, background: isError ? COLORS.errorAccent : undefined, floating: true, duration: 4000 }),
    connected: isChannelConnected,
  });

  useEffect(() => {
    // Read once here so that the cleanup closes the follower this effect started with, whatever
    // the ref holds by then.
    const f = follower.current;
    const _fetchDetails = async () => {
      try {
        const record = await api.getDockerHubRepository(repoName ?? "");
        // Asked for only after the repository record has arrived. Nothing is stored until both
        // answers are in, so a failure of either request leads to the error text and not to a
        // half-filled page.
        const names = await api.getDockerHubTags(repoName ?? "");
        if (!mounted.current) return;
        const description = record.full_description;
        setFullDescription(typeof description === "string" ? description : "");
        setTags(names);
        // Preselects a tag, so the pull button works without opening the list.
        setSelected(defaultTag(names));
        setLoading(false);
      } catch (e) {
        if (!mounted.current) return;
        setLoading(false);
        // The error takes the place of the description and is therefore shown in the overview box.
        // On a first load the tags stay empty, which disables the tag list, while the pull button
        // remains usable with "latest".
        setFullDescription(`Failed to load details: ${printedError(e)}`);
      }
    };
    void _fetchDetails();
    return () => f?.close();
  }, [repoName, mounted, api]);

  // The three handlers look up the ref when an event arrives and pass the event on as received;
  // this screen does not filter by image.
  useChannelEvent("docker_pull_progress", (data: PullEvent) => follower.current?.onProgress(data));
  useChannelEvent("docker_pull_complete", (data: PullEvent) => follower.current?.onComplete(data));
  useChannelEvent("docker_pull_error", (data: PullEvent) => follower.current?.onError(data));

  // "nginx" with "1.27" chosen gives "nginx:1.27". Pressed before the tags have loaded, or with no
  // tags at all, it gives "nginx:latest".
  const _pullImage = () => void follower.current?.pull(`${repoName ?? "Unknown"}:${selected ?? "latest"}`);

  // A missing or non-numeric count is shown as 0.
  const stars = typeof result.star_count === "number" ? result.star_count : 0;
  const pulls = typeof result.pull_count === "number" ? result.pull_count : 0;
  const short = typeof result.short_description === "string" ? result.short_description : null;
  // The loaded description, or the load error stored in its place, comes first; then the short
  // text from the search result; the fixed sentence is used when the result has no such text.
  const overview = fullDescription !== "" ? fullDescription : (short ?? "No description provided.");

  return (
    <PageFrame title={repoName ?? "Unknown"}>
      <Box sx={{ display: "flex", gap: 2, alignItems: "center", mb: 3 }}>
        <PackageBadge>
          <InventoryIcon sx={{ color: COLORS.blueAccent, fontSize: 30 }} />
        </PackageBadge>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
            <Typography sx={{ color: "#fff", fontSize: 24, fontWeight: 700, wordBreak: "break-all" }}>
              {repoName ?? "Unknown"}
            </Typography>
            {result.is_official === true && (
              <VerifiedIcon data-testid="official-badge" sx={{ color: COLORS.blueAccent }} />
            )}
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: COLORS.white70 }}>
            <StarIcon sx={{ color: "#FFC107", fontSize: 18 }} />
            <Typography sx={{ fontSize: 14, mr: 1.5 }}>{stars} Stars</Typography>
            <DownloadIcon sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 14 }}>{pulls} Pulls</Typography>
          </Box>
        </Box>
      </Box>

      <Typography sx={{ color: "#fff", fontWeight: 700, mb: 1 }}>Select Tag</Typography>
      {loading ? (
        <Box sx={{ mb: 2 }}>
          <SquareScalingSpinner size={30} color="#fff" />
        </Box>
      ) : (
        <Select
          fullWidth
          size="small"
          value={selected ?? ""}
          displayEmpty
          disabled={tags.length === 0}
          onChange={(e) => setSelected(e.target.value)}
          inputProps={{ "aria-label": "Select Tag" }}
          renderValue={(v) => (v ? v : <span style={{ color: COLORS.white54 }}>Select a tag</span>)}
          sx={{ mb: 2, color: "#fff", bgcolor: COLORS.surface }}
        >
          {tags.map((t) => (
            <MenuItem key={t} value={t}>
              {t}
            </MenuItem>
          ))}
        </Select>
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={<DownloadIcon />}
        onClick={_pullImage}
        sx={{
          height: 50,
          bgcolor: COLORS.accent,
          color: "#000",
          fontWeight: 700,
          mb: 3,
          "&:hover": { bgcolor: COLORS.accent },
        }}
      >
        Pull Image
      </Button>

      <Typography sx={{ color: "#fff", fontWeight: 700, mb: 1 }}>Overview</Typography>
      <Paper sx={{ bgcolor: COLORS.surface, backgroundImage: "none", p: 2 }}>
        {loading ? (
          <SquareScalingSpinner size={50} color={COLORS.accent} />
        ) : (
          <Typography
            data-testid="hub-overview"
            sx={{ color: COLORS.white70, lineHeight: 1.5, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
          >
            {overview}
          </Typography>
        )}
      </Paper>
    </PageFrame>
  );
}
