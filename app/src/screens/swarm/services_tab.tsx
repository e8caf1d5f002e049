/*
 * Draws the services of a swarm as rows that open a detail page, with a button above them for
 * creating a service. A row takes its data from the list answer kept by useLiveList, but its
 * update status comes first from a map of pushed progress keyed by service id. Channel events, the
 * return from the detail page and a successful creation all ask for a quiet refresh. When that
 * puts the list in a new ready state, the progress map is emptied and the list's own status counts
 * again.
 */
import AddIcon from "@mui/icons-material/Add";
import HubIcon from "@mui/icons-material/Hub";
import { Box, Button, ButtonBase, List, Typography } from "@mui/material";
import type { ServiceUpdatePayload, SwarmServiceRecord } from "@quayhold/protocol";
import { useEffect, useState } from "react";
import { navigatorKey } from "../../navigation/navigator";
import type { ApiService } from "../../services/api_service";
import { useChannelEvent } from "../../services/channel";
import { COLORS } from "../../theme_colors";
import { useMounted } from "../../utils/use_mounted";
import { floating, ListArea } from "../section_list";
import { CreateServiceDialog } from "./create_service_dialog";
import { useLiveList } from "./live_list";
import { ServiceDetailScreen } from "./service_detail_screen";
import { portsText, updateLabel, updateRunning } from "./swarm_text";

/** The colour of a running/desired count: all there, some missing, or none wanted. */
export function replicasColor(running: number, desired: number): string {
  // Zero wanted is tested first, because 0 of 0 would otherwise pass the comparison below and be
  // coloured as a success.
  if (desired === 0) return COLORS.white54;
  // More than wanted still counts as all there: 3 running of 2 desired, as can happen while
  // scaling down, is a success, while 1 of 2 is orange.
  return running >= desired ? COLORS.success : COLORS.orangeAccent;
}

/** The services of the swarm, live: cluster events and rolling-update progress update the rows. */
export function ServicesTab({ api }: { api: ApiService }) {
  const mounted = useMounted();
  const { state, refresh } = useLiveList("services", () => api.getSwarmServices());
  // The latest progress of running updates, by service id, until the next list answer.
  const [progress, setProgress] = useState<ReadonlyMap<string, ServiceUpdatePayload>>(() => new Map());

  // A new answer of the list is at least as new as the progress pushed before it.
  useEffect(() => {
    // An empty map is handed back as it is, so React sees the same value and has nothing to
    // redraw. States other than ready leave the progress in place.
    if (state.kind === "ready") setProgress((m) => (m.size === 0 ? m : new Map()));
  }, [state]);

  useChannelEvent("swarm_changed", () => void refresh({ quiet: true }));
  // Pushes may have been missed before the channel connected, so the list is asked again rather
  // than trusted to be current.
  useChannelEvent("connect", () => void refresh({ quiet: true }));
  useChannelEvent("swarm_service_update", (p) => {
    // A payload that is missing or has no string id could not be matched to a row, so it is
    // dropped.
    if (typeof p?.serviceId !== "string") return;
    // The map is copied because React compares state by identity, and a change made in place would
    // not redraw the rows. A later push for the same id replaces the earlier one.
    setProgress((m) => new Map(m).set(p.serviceId, p));
  });

  const open = async (s: SwarmServiceRecord) => {
    // The refresh below waits for this promise, since the service may have been scaled, updated or
    // removed on the detail page.
    await navigatorKey.current?.push(<ServiceDetailScreen serviceId={s.id} serviceName={s.name} />);
    void refresh({ quiet: true });
  };

  const _create = async () => {
    const created = await navigatorKey.current?.showDialog<true>((close) => <CreateServiceDialog close={close} />);
    // A dialog closed without a creation does not give true, so nothing is announced or loaded.
    // The tab may also be gone by the time the dialog ends, hence the second check.
    if (created === true && mounted.current) {
      floating("Service created", COLORS.success);
      void refresh({ quiet: true });
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2, pt: 1 }}>
        <Button startIcon={<AddIcon />} onClick={() => void _create()} sx={{ color: COLORS.accent, minHeight: 48 }}>
          Create Service
        </Button>
      </Box>
      <ListArea state={state} emptyText="No services found">
        {(services) => (
          <List sx={{ px: 2 }} aria-label="Services">
            {services.map((s) => (
              <ServiceRow key={s.id} service={s} progress={progress.get(s.id)} onOpen={(x) => void open(x)} />
            ))}
          </List>
        )}
      </ListArea>
    </Box>
  );
}

function ServiceRow({
  service: s,
  progress,
  onOpen,
}: {
  service: SwarmServiceRecord;
  /**
   * Undefined when nothing was pushed for this service since the last ready list; the record's own
   * status is then used.
   */
  progress: ServiceUpdatePayload | undefined;
  onOpen: (s: SwarmServiceRecord) => void;
}) {
  // Progress pushed after the list was loaded is newer than the row's own figures.
  const status = progress?.updateStatus ?? s.updateStatus;
  const { running, desired } = s.replicas;
  // A published port reads like "8080→80/tcp". An empty text is filtered out of the joined line
  // below, so it leaves no stray separator.
  const ports = portsText(s.ports);
  return (
    <Box component="li" aria-label={s.name} sx={{ listStyle: "none", my: 1 }}>
      {/* Named by its own text (name, image, replicas), as a screen reader and voice control read it. */}
      <ButtonBase
        onClick={() => onOpen(s)}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          gap: 2,
          px: 2,
          py: 1.5,
          minHeight: 72,
          bgcolor: COLORS.surface,
          borderRadius: 2,
          textAlign: "left",
        }}
      >
        <HubIcon sx={{ color: COLORS.accent, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: "#fff", fontWeight: 700 }} noWrap>
            {s.name}
          </Typography>
          <Typography sx={{ color: COLORS.white54, fontSize: 14 }} noWrap>
            {s.image}
          </Typography>
          <Typography sx={{ color: COLORS.white54, fontSize: 12 }} noWrap>
            {[s.mode, ports, s.stack ? `stack ${s.stack}` : ""].filter(Boolean).join(" · ")}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5, flexShrink: 0 }}>
          <Typography
            data-testid={`replicas-${s.name}`}
            sx={{ color: replicasColor(running, desired), fontWeight: 700, fontSize: 18 }}
          >
            {`${running}/${desired}`}
          </Typography>
          {status ? (
            <Typography
              data-testid={`update-${s.name}`}
              sx={{ fontSize: 12, color: updateRunning(status) ? COLORS.orangeAccent : COLORS.white54 }}
            >
              {updateLabel(status)}
            </Typography>
          ) : null}
        </Box>
      </ButtonBase>
    </Box>
  );
}
