import { Box, Typography } from "@mui/material";
import { COLORS } from "../theme_colors";
import { ResponsiveLayout } from "../widgets/responsive_layout";

/** A section that has no screen of its own yet: its title in the shared frame. */
export function SectionPlaceholder({ title }: { title: string }) {
  return (
    <ResponsiveLayout title={title}>
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography sx={{ color: COLORS.white38 }}>Coming soon</Typography>
      </Box>
    </ResponsiveLayout>
  );
}
