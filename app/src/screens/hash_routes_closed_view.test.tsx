// One test alone in its file: its last back step leaves the app, which in a shared window would
// walk into the history entries of earlier tests.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { navigatorKey } from "../navigation/navigator";
import { resetApiServiceForTests } from "../services/api_service";
import { renderInStack, setWindowWidth } from "../test/render_app";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  startContainerTestServer,
} from "./container_test_server";
import { HomeScreen } from "./home_screen";

const WEB = listEntry("bbb222bbb222bbb222", "/web", "nginx:1.27");
let srv: ContainerTestServer;

beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  srv.route("GET /containers", ok([WEB]));
  srv.route(`GET /containers/${WEB.Id}`, ok({ State: { Status: "running" } }));
  setWindowWidth(400);
});
afterEach(async () => {
  cleanup();
  resetApiServiceForTests();
  await srv.close();
});

test("a detail closed in the app, after a dialog over it, is not opened again by browser back", async () => {
  renderInStack(<HomeScreen />);
  fireEvent.click(await screen.findByRole("listitem", { name: "web" }));
  await screen.findByRole("heading", { name: "web" });
  // A dialog over the detail holds a back step of its own; closed by its button, that step stays.
  act(() => {
    void navigatorKey.current?.showDialog((close) => (
      <button type="button" onClick={() => close()}>
        Done
      </button>
    ));
  });
  fireEvent.click(screen.getByRole("button", { name: "Done" }));
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  await waitFor(() => expect(screen.queryByRole("heading", { name: "web" })).toBeNull());
  expect(window.location.hash).toBe("#/containers");

  // Back walks past the closed detail's entry instead of opening it again.
  const steps: string[] = [];
  const onPop = () => steps.push(window.location.hash);
  window.addEventListener("popstate", onPop);
  try {
    await act(async () => window.history.back());
    await waitFor(() => expect(steps).toEqual(["#/containers/web/logs", "#/containers"]));
    await act(async () => {});
    expect(screen.queryByRole("heading", { name: "web" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Containers" })).toBeVisible();
  } finally {
    window.removeEventListener("popstate", onPop);
  }
});
