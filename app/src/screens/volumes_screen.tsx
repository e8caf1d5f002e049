/*
 * Lists the active server's volumes as cards and lets the user create or delete one. The list
 * comes from getVolumes through volumeList into a section state that ListArea renders. After a
 * creation or a delete attempt the same refresh fetches it again, so the screen does not patch the
 * list itself. Volumes being deleted are tracked by name in a busy set, which decides whether a
 * card offers its delete button.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import StorageIcon from "@mui/icons-material/Storage";
import { Box, IconButton, List, Tooltip, Typography } from "@mui/material";
import { type VolumeRecord, volumeList } from "../models/records";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";
import { showConfirmationDialog } from "../widgets/confirmation_dialog";
import { ResponsiveLayout } from "../widgets/responsive_layout";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { CreateVolumeDialog } from "./create_volume_dialog";
import { floating, ListArea, stripException, useBusyNames, useSectionList } from "./section_list";

/** The "Volumes" section: the active server's volumes, deletion after confirmation, and creation. */
export function VolumesScreen() {
  const mounted = useMounted();
  const api = useApiService();
  const { state, refresh: _refreshVolumes } = useSectionList("volumes", async () => volumeList(await api.getVolumes()));
  const { busy, setBusyName } = useBusyNames();

  const _deleteVolume = async (name: string) => {
    if (!mounted.current) return;
    await showConfirmationDialog(
      "Delete Volume",
      "Are you sure you want to delete this volume? This action cannot be undone.",
      async () => {
        // Marked before the request starts, so the card swaps its button for a spinner and a
        // second delete of the same volume cannot begin from there.
        setBusyName(name, true);
        // Null stands for success. The outcome is kept instead of being reported in the catch, so
        // clearing the busy mark and reloading happen the same way in both cases.
        let failure: string | null = null;
        try {
          await api.deleteVolume(name);
        } catch (e) {
          failure = printedError(e);
        }
        if (mounted.current) setBusyName(name, false);
        // Runs after a failure too, because the list on screen may be out of date, for example
        // when the volume was already gone. It is not awaited, so the message below does not wait
        // for the reload.
        void _refreshVolumes();
        if (!mounted.current) return;
        if (failure === null) floating("Volume deleted successfully", COLORS.success);
        else floating(stripException(failure), COLORS.errorAccent);
      },
    );
  };

  const _showCreateVolumeDialog = async () => {
    const created = await navigatorKey.current?.showDialog<true>((close) => <CreateVolumeDialog close={close} />);
    // Anything but true counts as nothing created, including the undefined that comes back when no
    // navigator is attached.
    if (created !== true || !mounted.current) return;
    showSnackBar({ text: "Volume created", duration: 4000 });
    void _refreshVolumes();
  };

  return (
    <ResponsiveLayout
      title="Volumes"
      actions={
        <Tooltip title="Create Volume">
          <IconButton aria-label="Create Volume" onClick={() => void _showCreateVolumeDialog()}>
            <AddIcon sx={{ color: COLORS.accent }} />
          </IconButton>
        </Tooltip>
      }
    >
      <ListArea state={state} emptyText="No volumes found">
        {(volumes) => (
          <List sx={{ px: 2 }} aria-label="Volumes">
            {volumes.map((v) => (
              <VolumeCard
                key={v.Name}
                volume={v}
                busy={busy.has(v.Name)}
                onDelete={(name) => void _deleteVolume(name)}
              />
            ))}
          </List>
        )}
      </ListArea>
    </ResponsiveLayout>
  );
}

/**
 * One row, with the volume's name as its identity: it labels the row and is what onDelete
 * receives. The right-hand slot stays 40 px wide, so switching between button and spinner does not
 * shift the text. A volume without a driver reads "Driver: null".
 */
function VolumeCard({
  volume,
  busy,
  onDelete,
}: {
  volume: VolumeRecord;
  busy: boolean;
  onDelete: (name: string) => void;
}) {
  const name = volume.Name;
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        my: 1,
        px: 2,
        py: 1.5,
        bgcolor: COLORS.surface,
        borderRadius: 2,
        listStyle: "none",
      }}
    >
      <StorageIcon sx={{ color: COLORS.orangeAccent, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: "#fff", fontWeight: 500 }} noWrap title={name}>
          {name}
        </Typography>
        <Typography sx={{ color: COLORS.white54, fontSize: 14 }} noWrap>
          {`Driver: ${volume.Driver ?? "null"}`}
        </Typography>
      </Box>
      <Box sx={{ width: 40, display: "flex", justifyContent: "center", flexShrink: 0 }}>
        {busy ? (
          <Box sx={{ width: 24, height: 24 }} data-testid={`busy-${name}`}>
            <SquareScalingSpinner size={24} color={COLORS.orangeAccent} />
          </Box>
        ) : (
          <IconButton aria-label={`Delete ${name}`} onClick={() => onDelete(name)}>
            <DeleteOutlineIcon sx={{ color: COLORS.errorAccent }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
