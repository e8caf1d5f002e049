/*
 * Shows the server's images and keeps the list current. Every fetch goes through one refresh
 * function that numbers its requests; its outcome lands in a single list state, from which the
 * render picks spinner, error view, empty text or cards. Refreshes start on mount, on channel
 * events, after a deletion and on return from a pushed page. Search text and running deletions are
 * held apart from the list state, so a refetch disturbs neither. Code that continues after an
 * await checks that the screen is still mounted before it touches state.
 */
import AddIcon from "@mui/icons-material/Add";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import DeleteIcon from "@mui/icons-material/Delete";
import InventoryIcon from "@mui/icons-material/Inventory2";
import LoginIcon from "@mui/icons-material/Login";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography } from "@mui/material";
import type { ImageRecord } from "@quayhold/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { useChannelEvent } from "../services/channel";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { useMounted } from "../utils/use_mounted";
import { showConfirmationDialog } from "../widgets/confirmation_dialog";
import { ResponsiveLayout } from "../widgets/responsive_layout";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { CreateContainerScreen } from "./create_container_screen";
import { DockerHubSearchScreen } from "./docker_hub_search_screen";
import { ImageDetailScreen } from "./image_detail_screen";
import { matchesImageSearch, sizeMb, tagsTitle, withoutException } from "./images/image_text";
import { showLoginDialog } from "./images/registry_login_dialog";

/**
 * `seq` is the number of the request that failed, so two failures in a row are different states
 * and each gets its message. In "done", null images are treated like an empty list.
 */
type ListState = { kind: "loading" } | { kind: "failed"; seq: number } | { kind: "done"; images: ImageRecord[] | null };

/**
 * Built once at module level, so the text field gets the same object on every keystroke. The label
 * goes on the inner input element, where screen readers and label queries look for it.
 */
const SEARCH_SLOTS = {
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <SearchIcon sx={{ color: COLORS.white54 }} />
      </InputAdornment>
    ),
  },
  htmlInput: { "aria-label": "Search images" },
};

function floating(text: string, background: string): void {
  showSnackBar({ text, background, floating: true, duration: 4000 });
}

/** The "Images" section: the server's images, searchable, with deletion, run, detail, Hub search and registry login. */
export function ImagesScreen() {
  // Read through `.current` after each await, because a plain value captured earlier would not
  // show that the screen has gone since.
  const mounted = useMounted();
  const api = useApiService();
  const [state, setState] = useState<ListState>({ kind: "loading" });
  // The field shows what was typed, while `search` holds the lowercase form for matching: typing
  // "NGINX" displays "NGINX" and searches for "nginx".
  const [searchInput, setSearchInput] = useState("");
  const [search, setSearch] = useState("");
  // A set, because several deletions can run at the same time, each with its own spinner.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(() => new Set());
  // Only the newest request's answer is applied, so a slow older answer cannot replace a newer one.
  const seq = useRef(0);

  /** Fetches the list again; `keepList` leaves the current list on screen until the answer is there. */
  const _refresh = useCallback(
    async ({ keepList = false }: { keepList?: boolean } = {}) => {
      // Taken before the await. If fetch 1 is still open when fetch 2 starts, `seq.current`
      // becomes 2, and when fetch 1 ends its 1 no longer matches, so neither its answer nor its
      // error is applied.
      const mine = ++seq.current;
      // With `keepList` the current state stays as it is, including a failed view, which then
      // remains until the new fetch ends.
      if (!keepList) setState({ kind: "loading" });
      try {
        const images = await api.getImages();
        if (mounted.current && mine === seq.current) setState({ kind: "done", images });
      } catch (e) {
        // Logged even for an outdated request or after unmounting; only the state change below is
        // limited to the newest request.
        logLine(`Error fetching images: ${printedError(e)}`);
        if (mounted.current && mine === seq.current) setState({ kind: "failed", seq: mine });
      }
    },
    [mounted, api],
  );

  // Runs on mount, and again with a full spinner if the API service changes, since `_refresh` is
  // rebuilt then.
  useEffect(() => {
    void _refresh();
  }, [_refresh]);

  useChannelEvent("images_changed", () => {
    if (!mounted.current) return;
    logLine("Images changed event received, refreshing list...");
    void _refresh({ keepList: true });
  });
  // The list may have changed while the channel was down, so a connection triggers a fetch instead
  // of relying on a later "images_changed".
  useChannelEvent("connect", () => {
    if (!mounted.current) return;
    logLine("Socket reconnected, refreshing images...");
    void _refresh({ keepList: true });
  });

  // The failure message belongs to the failed fetch, not to every redraw of its view.
  const failedSeq = state.kind === "failed" ? state.seq : null;
  // Depends on the number alone. Going from null to 3, or from 3 to 4, shows a message; a redraw
  // with 3 still in place does not.
  useEffect(() => {
    if (failedSeq !== null) floating("Cannot connect to server. Check your server now.", COLORS.errorAccent);
  }, [failedSeq]);

  // Updates from the previous set and not from a captured one, so two deletions that overlap
  // cannot erase each other's mark.
  const setDeletingId = useCallback((id: string, on: boolean) => {
    setDeleting((s) => {
      // Returning the same set tells React that nothing changed, which spares a redraw.
      if (s.has(id) === on) return s;
      // React compares by identity, so the change has to be made on a copy; altering `s` in place
      // would not redraw the cards.
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  // Only opens the dialog; the work happens in the callback passed to it. There the row is marked,
  // the request awaited, the mark cleared, and then the list is refetched and the result
  // announced.
  const _deleteImage = useCallback(
    async (id: string) => {
      if (!mounted.current) return;
      await showConfirmationDialog(
        "Delete Image",
        "Are you sure you want to delete this image? This action cannot be undone.",
        async () => {
          setDeletingId(id, true);
          let failure: string | null = null;
          try {
            await api.deleteImage(id);
          } catch (e) {
            // Kept as text instead of returning early, so that success and failure share the
            // clean-up below.
            failure = printedError(e);
          }
          if (!mounted.current) return;
          setDeletingId(id, false);
          // Runs after a failure too, so the list matches the server either way. It is not
          // awaited, so the message can appear before the new list does.
          void _refresh({ keepList: true });
          if (failure === null) floating("Image deleted successfully", COLORS.success);
          else floating(withoutException(failure), COLORS.errorAccent);
        },
      );
    },
    [mounted, api, setDeletingId, _refresh],
  );

  // Waits for the push to settle and then reloads with the spinner, because the image may have
  // changed in the meantime. Without a navigator the push is skipped and the reload follows
  // directly.
  const openDetail = async (image: ImageRecord) => {
    await navigatorKey.current?.push(<ImageDetailScreen image={image} />);
    if (mounted.current) void _refresh();
  };
  const openHubSearch = async () => {
    await navigatorKey.current?.push(<DockerHubSearchScreen />);
    if (mounted.current) void _refresh();
  };

  // Only this part depends on the list state. The search field is rendered outside it, so the
  // typed text survives loading and failure.
  let content: React.ReactNode;
  if (state.kind === "loading") {
    content = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 200, height: "100%" }}>
        <SquareScalingSpinner size={50} color={COLORS.accent} />
      </Box>
    );
  } else if (state.kind === "failed") {
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 8 }}>
        <CloudOffIcon sx={{ fontSize: 64, color: COLORS.white24 }} />
        <Typography sx={{ color: COLORS.white70 }}>Connection Error</Typography>
      </Box>
    );
  } else if (!state.images || state.images.length === 0) {
    content = <CenteredText text="No images found" />;
  } else {
    // Filters on each render and leaves the fetched list whole, so clearing the search brings all
    // cards back without a request.
    const shown = state.images.filter((i) => matchesImageSearch(i, search));
    content =
      shown.length === 0 ? (
        <CenteredText text="No matching images" />
      ) : (
        <Box role="list" data-testid="images-list" sx={{ pb: 2 }}>
          {shown.map((image) => (
            <ImageCard
              key={String(image.Id)}
              image={image}
              deleting={deleting.has(String(image.Id))}
              onTap={openDetail}
              onRun={(i) => void navigatorKey.current?.push(<CreateContainerScreen initialImage={i} />)}
              onDelete={(i) => void _deleteImage(String(i.Id))}
            />
          ))}
        </Box>
      );
  }

  // The login dialog receives a function, not the current value, so it can ask later whether this
  // screen is still mounted.
  return (
    <ResponsiveLayout
      title="Images"
      actions={
        <>
          <Tooltip title="Login to Registry">
            <IconButton aria-label="Login to Registry" onClick={() => void showLoginDialog(() => mounted.current)}>
              <LoginIcon sx={{ color: COLORS.white70 }} />
            </IconButton>
          </Tooltip>
          <IconButton aria-label="Search Docker Hub" onClick={() => void openHubSearch()}>
            <AddIcon sx={{ color: COLORS.accent }} />
          </IconButton>
        </>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            value={searchInput}
            placeholder="Search tags or id..."
            onChange={(e) => {
              setSearchInput(e.target.value);
              setSearch(e.target.value.toLowerCase());
            }}
            slotProps={SEARCH_SLOTS}
          />
        </Box>
        <Box sx={{ flex: 1, position: "relative" }}>{content}</Box>
      </Box>
    </ResponsiveLayout>
  );
}

function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
      <Typography sx={{ color: COLORS.white54 }}>{text}</Typography>
    </Box>
  );
}

interface ImageCardProps {
  image: ImageRecord;
  /**
   * True while this image's deletion request is running; the card then shows a spinner where its
   * buttons were.
   */
  deleting: boolean;
  onTap: (image: ImageRecord) => void;
  onRun: (image: ImageRecord) => void;
  onDelete: (image: ImageRecord) => void;
}

/**
 * The whole card opens the detail page. The button area stops click propagation, so pressing Run
 * or Delete does not open that page as well. While `deleting` is set the buttons are gone, so no
 * second deletion can be started from the card, though a tap elsewhere on it still opens the
 * detail.
 */
function ImageCard({ image, deleting, onTap, onRun, onDelete }: ImageCardProps) {
  // Serves as both the visible title and the accessible name of the list item.
  const title = tagsTitle(image);
  return (
    <Box
      role="listitem"
      aria-label={title}
      data-testid={`image-row-${String(image.Id)}`}
      onClick={() => onTap(image)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        mx: 2,
        my: 0.5,
        px: 1.5,
        py: 1.25,
        bgcolor: COLORS.surface,
        borderRadius: 2,
        cursor: "pointer",
        "&:hover": { bgcolor: "#262626" },
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          bgcolor: "rgba(41,121,255,0.15)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        <InventoryIcon sx={{ color: COLORS.blueAccent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: "#fff", wordBreak: "break-all" }}>{title}</Typography>
        <Typography sx={{ color: COLORS.white54, fontSize: 14 }}>{sizeMb(image.Size)}</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }} onClick={(e) => e.stopPropagation()}>
        {deleting ? (
          <Box data-testid="image-deleting" sx={{ width: 24, height: 24, m: 1 }}>
            <SquareScalingSpinner size={24} color={COLORS.blueAccent} />
          </Box>
        ) : (
          <>
            <Tooltip title="Run this image">
              <IconButton aria-label="Run this image" onClick={() => onRun(image)}>
                <PlayArrowIcon sx={{ color: COLORS.success }} />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="Delete image" onClick={() => onDelete(image)}>
              <DeleteIcon sx={{ color: COLORS.errorAccent }} />
            </IconButton>
          </>
        )}
      </Box>
    </Box>
  );
}
