/*
 * Collects the settings of a new container in one form object and sends them to the active server
 * as a create request. Form values and validation errors are held by the screen and handed to
 * whichever tab is mounted, so a tab can unmount on a switch without losing what was typed.
 * Reference data loaded after mounting feeds the choices and limits of the tabs. The check button
 * validates first, brings a failing field's tab into view if there is one, and otherwise builds
 * the body, sends it and pops the screen.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckIcon from "@mui/icons-material/Check";
import { AppBar, Box, IconButton, Tab, Tabs, Toolbar, Typography } from "@mui/material";
import type { ImageRecord } from "@quayhold/protocol";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { volumeList } from "../models/records";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { useMounted } from "../utils/use_mounted";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { BasicTab } from "./create_container/basic_tab";
import { buildCreateBody } from "./create_container/body";
import { EnvPortsTab } from "./create_container/env_ports_tab";
import type { UpdateForm } from "./create_container/fields";
import {
  clampToHost,
  EMPTY_REFERENCE,
  type FormState,
  hostLimits,
  imageNamesOf,
  initialFormState,
  networkModeChoices,
  type ReferenceData,
  volumeChoices,
} from "./create_container/form_state";
import { NetworkTab } from "./create_container/network_tab";
import { ResourcesTab } from "./create_container/resources_tab";
import { type FieldErrors, tabOfField, validateForm } from "./create_container/validators";
import { VolumesTab } from "./create_container/volumes_tab";

/**
 * A tab's position here is its value in `tab`. The `tab === 0` to `tab === 4` checks in the render
 * and the indexes returned by tabOfField rely on the same order, so a reordering has to change all
 * three.
 */
const TABS = ["Basic", "Network", "Volumes", "Env & Ports", "Resources"] as const;
/** A horizontal drag at least this long (px) and mostly sideways switches the tab. */
const SWIPE_MIN = 60;

function floating(text: string, background: string): void {
  showSnackBar({ text, background, floating: true, duration: 4000 });
}

export interface CreateContainerScreenProps {
  /** The image to create the container from (the image list's "Run this image"); absent for an empty form. */
  initialImage?: ImageRecord | null;
}

/**
 * The five-tab form that creates a container on the active server. Pops with `true` once the
 * server created it; leaving it any other way pops with nothing.
 */
export function CreateContainerScreen({ initialImage }: CreateContainerScreenProps) {
  const mounted = useMounted();
  const api = useApiService();
  // The initializer runs on the first render only; a later change of `initialImage` does not reset
  // a form that is being edited.
  const [form, setForm] = useState<FormState>(() => initialFormState(initialImage));
  const [reference, setReference] = useState<ReferenceData>(EMPTY_REFERENCE);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [tab, setTab] = useState(0);
  const [sending, setSending] = useState(false);
  // Set at the first press, before React re-renders, so a double tap sends one request.
  const sendingRef = useRef(false);
  const swipe = useRef<{ x: number; y: number } | null>(null);

  // React keeps `setForm` stable, so the empty dependency list gives the tabs one callback
  // identity for the life of the screen.
  const update: UpdateForm = useCallback((change) => setForm(change), []);

  // The four lists come one after the other; each is kept as soon as it arrives, so one failing
  // request leaves the others usable.
  const _fetchData = useCallback(async () => {
    // Runs one request and stores its value unless the screen has gone meanwhile. The catch covers
    // both loading and storing, so a step does not reject and the next one still starts; after a
    // failure that part of `reference` keeps the value it had.
    const step = async <T,>(load: () => Promise<T>, store: (value: T) => void) => {
      try {
        const value = await load();
        if (mounted.current) store(value);
      } catch (e) {
        logLine(printedError(e));
      }
    };
    await step(
      () => api.getNetworks(),
      (networks) => setReference((r) => ({ ...r, networks })),
    );
    await step(
      () => api.getVolumes(),
      (body) => setReference((r) => ({ ...r, volumes: volumeList(body) })),
    );
    await step(
      () => api.getImages(),
      (images) => setReference((r) => ({ ...r, imageNames: imageNamesOf(images) })),
    );
    await step(
      () => api.getSystemInfo(),
      (systemInfo) => {
        // The spread starts from the latest state, not from the render's `reference`, so the lists
        // stored by earlier steps are kept.
        setReference((r) => ({ ...r, systemInfo }));
        // The user may have set resource values before this answer arrived, so the form is passed
        // through the new limits at the moment the resources tab receives them.
        setForm((f) => clampToHost(f, hostLimits(systemInfo)));
      },
    );
  }, [api, mounted]);

  useEffect(() => {
    void _fetchData();
  }, [_fetchData]);

  const _createContainer = async () => {
    if (sendingRef.current) return;
    const found = validateForm(form);
    // Stored even when nothing failed, which clears the messages of an earlier attempt.
    setErrors(found);
    // Turns field names into tab indexes, possibly with repeats. With failures on tabs 1 and 3, a
    // user on tab 0 is moved to tab 1, while a user on tab 3 stays there.
    const failing = Object.keys(found).map(tabOfField);
    if (failing.length > 0) {
      // Show a failing field: stay when this tab has one, else go to the first tab that does.
      if (!failing.includes(tab)) setTab(Math.min(...failing));
      return;
    }
    // `systemInfo` is whatever has arrived so far; it still has its initial value if that request
    // is running or has failed.
    const body = buildCreateBody(form, reference.systemInfo);
    sendingRef.current = true;
    setSending(true);
    try {
      await api.createContainer(body);
      if (!mounted.current) return;
      floating("Container created successfully", COLORS.success);
      navigatorKey.current?.pop(true);
    } catch (e) {
      // Only a failure releases the lock. After a success it stays set, so no second request can
      // start while the screen is being popped.
      sendingRef.current = false;
      if (!mounted.current) return;
      setSending(false);
      floating(`Error: ${printedError(e)}`, COLORS.errorAccent);
    }
  };

  // Typing re-renders the screen, but each of these three values is recomputed only when its own
  // part of `reference` is replaced.
  const modes = useMemo(() => networkModeChoices(reference.networks), [reference.networks]);
  const volumeNames = useMemo(() => volumeChoices(reference.volumes), [reference.volumes]);
  const limits = useMemo(() => hostLimits(reference.systemInfo), [reference.systemInfo]);

  const onTouchStart = (e: React.TouchEvent) => {
    const t = e.touches[0];
    // Sliders and text fields keep their own horizontal drags.
    const own = (e.target as Element).closest?.(".MuiSlider-root, input, textarea");
    // A second finger overwrites the start with null, so a pinch does not switch tabs.
    swipe.current = t && !own && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: React.TouchEvent) => {
    const start = swipe.current;
    const t = e.changedTouches[0];
    // Cleared before the checks, so every touch end uses up its start point.
    swipe.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // Example: dx = -80 with dy = 30 passes, since 80 is at least 60 and at least 2 * 30; dx = -80
    // with dy = 50 is taken as scrolling, since 80 is less than 100.
    if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // Dragging left moves forward and dragging right moves back. The result is held within 0 and
    // 4, so the outer tabs do not wrap around.
    setTab((current) => Math.max(0, Math.min(TABS.length - 1, current + (dx < 0 ? 1 : -1))));
  };

  const tabProps = { form, update, errors };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: COLORS.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: COLORS.surface, pt: "env(safe-area-inset-top)" }}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, ml: 1 }}>
            Create Container
          </Typography>
          <IconButton
            edge="end"
            aria-label="Create"
            aria-busy={sending || undefined}
            disabled={sending}
            onClick={() => void _createContainer()}
          >
            {sending ? (
              <Box sx={{ width: 24, height: 24 }} data-testid="create-sending">
                <SquareScalingSpinner size={24} color={COLORS.success} />
              </Box>
            ) : (
              <CheckIcon sx={{ color: COLORS.success }} />
            )}
          </IconButton>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons={false}
          textColor="inherit"
          sx={{ borderBottom: `1px solid ${COLORS.white10}`, "& .MuiTabs-indicator": { bgcolor: COLORS.accent } }}
        >
          {TABS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, position: "relative", width: "100%", maxWidth: 800, mx: "auto" }}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        {tab === 0 && <BasicTab {...tabProps} imageNames={reference.imageNames} />}
        {tab === 1 && <NetworkTab {...tabProps} modes={modes} />}
        {tab === 2 && <VolumesTab {...tabProps} volumeNames={volumeNames} />}
        {tab === 3 && <EnvPortsTab {...tabProps} />}
        {tab === 4 && <ResourcesTab form={form} update={update} limits={limits} />}
      </Box>
    </Box>
  );
}
