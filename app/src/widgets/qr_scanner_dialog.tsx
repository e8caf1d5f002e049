import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { PairingInvite } from "../services/pairing_link";
import { startCameraScan } from "../services/qr_scanner";
import { COLORS } from "../theme_colors";

/**
 * The camera view of a browser scan: reads frames until a pairing QR code is seen, then hands
 * its invite on. Closing the dialog releases the camera.
 */
export function QrScannerDialog(props: { onInvite: (invite: PairingInvite) => void; onClose: () => void }) {
  // The dialog's content mounts in a portal after the dialog itself: the scan starts once the video element is there.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  const { onInvite } = props;
  const latest = useRef(onInvite);
  latest.current = onInvite;

  useEffect(() => {
    if (!video) return;
    return startCameraScan(
      video,
      (invite) => latest.current(invite),
      (p) => {
        if (p === "not-a-pairing-code") setProblem("This QR code is not a Quayhold pairing code.");
        else {
          setCameraFailed(true);
          setProblem(p.camera);
        }
      },
    );
  }, [video]);

  return (
    <Dialog open fullWidth maxWidth="xs" onClose={props.onClose} aria-labelledby="qr-scan-title">
      <DialogTitle id="qr-scan-title">Scan QR code</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            position: "relative",
            width: "100%",
            aspectRatio: "1",
            bgcolor: "#000",
            borderRadius: 2,
            overflow: "hidden",
            display: cameraFailed ? "none" : "block",
          }}
        >
          <video
            ref={setVideo}
            muted
            autoPlay
            playsInline
            aria-label="Camera"
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        </Box>
        <Typography sx={{ color: COLORS.white70, mt: 2, fontSize: 14 }}>
          Point the camera at the QR code that "quayhold-server pair" or the server's /pair page shows.
        </Typography>
        {problem ? (
          <Typography role="alert" sx={{ color: COLORS.errorAccent, mt: 1 }}>
            {problem}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
