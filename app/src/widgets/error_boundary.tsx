import { Box, Button, Typography } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";

interface Props {
  children?: ReactNode;
  /** Shown above the error text; "Something went wrong" by default. */
  title?: string;
}

interface State {
  error: Error | null;
}

/**
 * Catches a render failure below it and shows a message in its place, so that one broken screen
 * never blanks the whole app. "Try again" renders the children afresh.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    logLine(`ErrorBoundary: ${error.name}: ${error.message}`);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
          textAlign: "center",
          bgcolor: COLORS.background,
          minHeight: "100%",
        }}
      >
        <Typography variant="h6" sx={{ color: "#fff", fontWeight: 700 }}>
          {this.props.title ?? "Something went wrong"}
        </Typography>
        <Typography sx={{ color: COLORS.white70, wordBreak: "break-word" }}>{error.message}</Typography>
        <Button variant="outlined" onClick={() => this.setState({ error: null })}>
          Try again
        </Button>
      </Box>
    );
  }
}
