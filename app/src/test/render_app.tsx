/** Renders screens inside the real page stack, message area and theme, as the app root does. Test-only code. */
import { ThemeProvider } from "@mui/material/styles";
import { type RenderResult, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { MessageArea } from "../navigation/message_area";
import { PageStack } from "../navigation/page_stack";
import { SHELL_PAGES } from "../screens/shell_pages";
import { appTheme } from "../theme";

export function renderInStack(initial: ReactElement): RenderResult {
  return render(
    <ThemeProvider theme={appTheme}>
      <PageStack initial={initial} pages={SHELL_PAGES}>
        <MessageArea />
      </PageStack>
    </ThemeProvider>,
  );
}

/** Sets the window's width and tells listeners, as a resize would. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}
