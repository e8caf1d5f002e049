/*
 * Shows one local image and follows its pulls. Opening the page starts three independent lookups:
 * the Hub data, the containers using the image, and the pulls already running. Pressing Update
 * only asks the server to start a pull; the result arrives later as a channel event, which clears
 * the spinner and reloads the record. Work that resumes after an await checks the mounted ref
 * before it touches the page, because the user may have left meanwhile.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import InventoryIcon from "@mui/icons-material/Inventory2";
import SystemUpdateAltIcon from "@mui/icons-material/SystemUpdateAlt";
import { Box, Button, IconButton, Paper, Tooltip, Typography } from "@mui/material";
import type { ContainerListEntry, ImageRecord, PullEvent } from "@quayhold/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { repoTags } from "../models/records";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import type { ApiService } from "../services/api_service";
import { useChannelEvent } from "../services/channel";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { useMounted } from "../utils/use_mounted";
import { showConfirmationDialog } from "../widgets/confirmation_dialog";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { sizeMb, tagsTitle, withoutException } from "./images/image_text";
import {
  affectedContainers,
  formatCreated,
  hubRepositoryFor,
  isSameImage,
  localDigests,
  localTagOf,
  repositoryOf,
  shortImageId,
  updateMessage,
} from "./images/image_update";
import { PackageBadge, PageFrame } from "./images/page_frame";
import { askUpdate } from "./images/update_dialog";

/** Stores the containers that use `of` while the screen is shown; a failure leaves the list as it was. */
async function _checkAffectedContainers(
  api: ApiService,
  of: ImageRecord,
  mounted: { readonly current: boolean },
  store: (list: ContainerListEntry[]) => void,
): Promise<void> {
  try {
    const list = await api.getContainers();
    if (mounted.current) store(affectedContainers(list, of));
  } catch (e) {
    // Failures end here, so the returned promise still resolves and _updateImage can await it
    // without a catch of its own.
    logLine(`Error checking containers: ${printedError(e)}`);
  }
}

function message(text: string, background?: string): void {
  showSnackBar({ text, background, floating: true, duration: 4000 });
}

/** One local image: id, size, tags, creation time, its Hub description and update state; update and delete. */
export function ImageDetailScreen({ image: initial }: { image: ImageRecord }) {
  const mounted = useMounted();
  const api = useApiService();
  // Replaced by the updated record after a pull of this image, so the page shows what the server now has.
  const [image, setImage] = useState(initial);
  const [fullDescription, setFullDescription] = useState("");
  // Covers the Hub lookup only; the rest of the page is shown without waiting for it.
  const [loading, setLoading] = useState(true);
  // While this is null the whole update block is hidden, button and spinner included. Text comes
  // from the Hub lookup or from a finished pull of this image.
  const [updateText, setUpdateText] = useState<string | null>(null);
  // The containers on this image; the search's promise lets an early "Update" wait for its answer.
  const affected = useRef<ContainerListEntry[]>([]);
  const affectedSearch = useRef<Promise<void>>(Promise.resolve());
  // Writes to a ref, so code that resumes after an await reads the newest list and not the one its
  // render captured. The empty dependency list keeps the function identical between renders;
  // otherwise the effect below would run again.
  const setAffected = useCallback((list: ContainerListEntry[]) => {
    affected.current = list;
  }, []);
  // Turned on by a press of Update, a progress event or the list of running pulls; turned off by a
  // completion event, an error event or a start request that fails.
  const [updating, setUpdating] = useState(false);

  const tags = repoTags(image);
  // The first tag gives the page title, is the name that gets pulled, and finds the record again
  // afterwards. It is undefined for an untagged image.
  const first = tags[0];

  useEffect(() => {
    const _fetchHubData = async () => {
      const repo = hubRepositoryFor(initial);
      const firstTag = repoTags(initial)[0];
      // With no Hub repository or no tag there is nothing to ask, so loading ends at once and no
      // update is offered. An image such as ghcr.io/owner/app:1.0 takes this path.
      if (repo === null || firstTag === undefined) {
        setLoading(false);
        return;
      }
      try {
        const record = await api.getDockerHubRepository(repo);
        // State is set only after both requests succeed, so if this one fails the description
        // already fetched is dropped too.
        const hubTags = await api.getDockerHubTagRecords(repo);
        if (!mounted.current) return;
        const description = record.full_description;
        setFullDescription(typeof description === "string" ? description : "");
        // For nginx:1.25, with Hub tags 1.27, latest and 1.25, the text is "Latest version
        // available".
        setUpdateText(updateMessage(localTagOf(firstTag), hubTags, localDigests(initial)));
        setLoading(false);
      } catch (e) {
        logLine(`Failed to fetch hub data: ${printedError(e)}`);
        if (mounted.current) setLoading(false);
      }
    };
    const _checkPullingStatus = async () => {
      try {
        const pulling = await api.getPullingImages();
        // Any tag of the image counts. The flag is only ever raised here, so an answer that does
        // not name the image cannot cancel a spinner started by an event.
        if (mounted.current && repoTags(initial).some((t) => pulling.includes(t))) setUpdating(true);
      } catch (e) {
        logLine(`Error checking pull status: ${printedError(e)}`);
      }
    };
    void _fetchHubData();
    // The promise is kept, not awaited, so the lookups run side by side and a press of Update can
    // still wait for this one.
    affectedSearch.current = _checkAffectedContainers(api, initial, mounted, setAffected);
    void _checkPullingStatus();
    // Runs once per opening: later records of this image do not repeat the Hub lookup.
  }, [initial, mounted, api, setAffected]);

  /** After a pull of this image: the record that now carries its first tag, and the containers on it. */
  const _reloadImage = async () => {
    try {
      // Matched by tag and not by id, because a pull can move the tag to an image with a new id.
      // An untagged image matches nothing and the page keeps its record.
      const now = (await api.getImages()).find((i) => first !== undefined && repoTags(i).includes(first));
      if (!mounted.current || !now) return;
      setImage(now);
      // The container list belongs to a record, so it is searched again for the new one.
      affectedSearch.current = _checkAffectedContainers(api, now, mounted, setAffected);
    } catch (e) {
      logLine(`Error reloading image: ${printedError(e)}`);
    }
  };

  // Also raises the spinner for pulls that were not started from this page.
  useChannelEvent("docker_pull_progress", (data: PullEvent) => {
    if (mounted.current && isSameImage(image, data.image)) setUpdating(true);
  });
  useChannelEvent("docker_pull_complete", (data: PullEvent) => {
    if (!mounted.current || !isSameImage(image, data.image)) return;
    setUpdating(false);
    // Only an explicit false means nothing changed; an event without the field reads as "Update
    // complete".
    setUpdateText(data.changed === false ? "Already up to date" : "Update complete");
    message("Image update finished");
    void _reloadImage();
  });
  useChannelEvent("docker_pull_error", (data: PullEvent) => {
    if (!mounted.current || !isSameImage(image, data.image)) return;
    // The update text stays as it was, so the button comes back and the pull can be tried again.
    setUpdating(false);
    message(`Update failed: ${data.error ?? "Unknown error"}`, COLORS.errorAccent);
  });

  const _updateImage = async () => {
    if (first === undefined) return;
    let recreate: boolean | undefined;
    // A press right after opening may come before the container search has answered; deciding
    // earlier could skip the dialog although containers are affected.
    await affectedSearch.current;
    if (!mounted.current) return;
    if (affected.current.length > 0) {
      const answer = await askUpdate(first, affected.current);
      // A null answer ends here, before any state changes or a request is sent.
      if (answer === null) return;
      recreate = answer.recreate;
    }
    // Checked again because the dialog may have stayed open for a long time.
    if (!mounted.current) return;
    setUpdating(true);
    try {
      // The recreate option is sent only if the dialog was shown. With no affected containers it
      // is left out, which differs from sending false.
      await api.pullImageBackground(first, recreate === undefined ? {} : { recreate });
      if (mounted.current) message("Update started in background - check global progress");
    } catch (e) {
      if (!mounted.current) return;
      message(`Error starting update: ${printedError(e)}`, COLORS.errorAccent);
      // Cleared here because the start itself failed; after a successful start the flag stays up
      // until a completion or error event.
      setUpdating(false);
    }
  };

  const _deleteImage = async () => {
    await showConfirmationDialog(
      "Delete Image",
      "Are you sure you want to delete this image? This action cannot be undone.",
      async () => {
        try {
          // Uses the current record, so after a reload the id is that of the newly pulled image.
          await api.deleteImage(String(image.Id));
          // Without this check the pop below could close some other page if the user had already
          // left this one.
          if (!mounted.current) return;
          message("Image deleted");
          navigatorKey.current?.pop();
        } catch (e) {
          // On failure the page stays open and shows the reason.
          if (mounted.current) message(withoutException(printedError(e)), COLORS.errorAccent);
        }
      },
    );
  };

  // The lower part has three outcomes: a spinner while the Hub lookup runs, the description if
  // there is one, and nothing if it is empty.
  return (
    <PageFrame
      title={first !== undefined ? repositoryOf(first) : "Image Detail"}
      actions={
        <Tooltip title="Delete">
          <IconButton aria-label="Delete" onClick={() => void _deleteImage()}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: "flex", gap: 2, alignItems: "flex-start", mb: 3 }}>
        <PackageBadge>
          <InventoryIcon sx={{ color: COLORS.blueAccent, fontSize: 30 }} />
        </PackageBadge>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ color: "#fff", fontWeight: 700 }}>Image ID: {shortImageId(image.Id)}</Typography>
          <Typography sx={{ color: COLORS.white70 }}>Size: {sizeMb(image.Size)}</Typography>
          {updateText !== null && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 1, flexWrap: "wrap" }}>
              <Box
                data-testid="update-message"
                sx={{ border: `1px solid ${COLORS.success}`, borderRadius: 1, px: 1, py: 0.5, color: COLORS.success }}
              >
                <Typography sx={{ fontSize: 13 }}>{updateText}</Typography>
              </Box>
              {updating ? (
                <Box data-testid="update-spinner" sx={{ width: 20, height: 20 }}>
                  <SquareScalingSpinner size={20} color={COLORS.accent} />
                </Box>
              ) : (
                <Button
                  variant="contained"
                  size="small"
                  startIcon={<SystemUpdateAltIcon />}
                  onClick={() => void _updateImage()}
                  sx={{ bgcolor: COLORS.accent, color: "#000", "&:hover": { bgcolor: COLORS.accent } }}
                >
                  Update
                </Button>
              )}
            </Box>
          )}
        </Box>
      </Box>

      <Heading>Tags</Heading>
      <Typography sx={{ color: "#fff", mb: 2, wordBreak: "break-all" }}>{tagsTitle(image)}</Typography>
      <Heading>Created</Heading>
      <Typography sx={{ color: "#fff", mb: 2 }}>{formatCreated(image.Created)}</Typography>

      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
          <SquareScalingSpinner size={50} color={COLORS.accent} />
        </Box>
      ) : fullDescription !== "" ? (
        <>
          <Heading>Overview</Heading>
          <Paper sx={{ bgcolor: COLORS.surface, backgroundImage: "none", p: 2 }}>
            <Typography
              sx={{ color: COLORS.white70, lineHeight: 1.5, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
            >
              {fullDescription}
            </Typography>
          </Paper>
        </>
      ) : null}
    </PageFrame>
  );
}

function Heading({ children }: { children: string }) {
  return <Typography sx={{ color: COLORS.accent, fontWeight: 700, mb: 0.5 }}>{children}</Typography>;
}
