/*
 * Renders the image detail page against a test server that answers both the container API and the
 * Hub paths, and checks what the page shows and which requests arrive. The setup gives every test
 * default routes, and a test that needs other answers replaces them before rendering. Pull results
 * are not returned by a request: tests emit socket events and watch the page react. The last test
 * starts from the image list, so that closing the detail page has a page to return to.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resetApiServiceForTests } from "../services/api_service";
import { renderInStack } from "../test/render_app";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  startContainerTestServer,
  waitForChannel,
} from "./container_test_server";
import { ImageDetailScreen } from "./image_detail_screen";
import { recordMessages } from "./images/recorded_messages";
import { ImagesScreen } from "./images_screen";

const ID = `sha256:${"e".repeat(64)}`;
/**
 * Size is 3 * 1048576 = 3145728 bytes, which the page prints as "3.00 MB". The digest equals the
 * one the Hub route gives for tag 1.25.
 */
const NGINX = { Id: ID, RepoTags: ["nginx:1.25"], RepoDigests: ["nginx@sha256:1111"], Size: 3 * 1048576, Created: 0 };
/**
 * Docker Hub keeps one-word official images under the library namespace, so plain nginx is looked
 * up there.
 */
const HUB = "/hub/v2/repositories/library/nginx";

let srv: ContainerTestServer;

beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  srv.route("GET /containers", ok([]));
  srv.route("GET /images/pulling", ok([]));
  srv.route(`GET ${HUB}/`, ok({ full_description: "The web server." }));
  srv.route(
    `GET ${HUB}/tags`,
    ok({ results: [{ name: "1.27" }, { name: "latest" }, { name: "1.25", digest: "sha256:1111" }] }),
  );
});

// The API service outlives a single test, so it is reset before the server it talked to goes away.
afterEach(async () => {
  resetApiServiceForTests();
  await srv.close();
});

/**
 * Reads the request log at the moment of the call, so call it only after the page has finished its
 * lookup.
 */
const hubRequests = () => srv.requests.filter((r) => r.path.startsWith("/hub/"));

describe("the Hub lookup", () => {
  test("an older tag with latest on the Hub offers the update; header, tags, date and overview are shown", async () => {
    renderInStack(<ImageDetailScreen image={NGINX} />);
    expect(await screen.findByTestId("update-message")).toHaveTextContent("Latest version available");
    expect(screen.getByRole("button", { name: "Update" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "nginx" })).toBeInTheDocument();
    expect(screen.getByText(`Image ID: ${"e".repeat(12)}`)).toBeInTheDocument();
    expect(screen.getByText("Size: 3.00 MB")).toBeInTheDocument();
    expect(screen.getByText("The web server.")).toBeInTheDocument();
    // Checks the shape of the creation time, not its value.
    expect(screen.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/)).toBeInTheDocument();
  });

  test.each([
    [["ghcr.io/owner/app:1.0"], "ghcr.io/owner/app", "ghcr.io/owner/app:1.0"],
    [["localhost:5000/app:1.0"], "localhost", "localhost:5000/app:1.0"],
    [null, "Image Detail", "No tag"],
  ])("%j asks the Hub nothing and offers no update", async (RepoTags, title, tagsText) => {
    renderInStack(<ImageDetailScreen image={{ ...NGINX, RepoTags }} />);
    expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    expect(screen.getByText(tagsText)).toBeInTheDocument();
    // Waits for the loading spinner to go first. Without this the empty request list and the
    // absent button could pass merely because the lookup had not got that far.
    await waitFor(() => expect(screen.queryByTestId("square-scaling-spinner")).not.toBeInTheDocument());
    expect(hubRequests()).toEqual([]);
    expect(screen.queryByRole("button", { name: "Update" })).not.toBeInTheDocument();
  });
});

describe("updating", () => {
  const five = [1, 2, 3, 4, 5].map((i) => listEntry(`c${i}`, `/web-${i}`, "nginx:1.25"));

  test("with five affected containers the dialog names three and ...; the re-creation choice goes into the pull", async () => {
    // Six containers are listed but one runs postgres:16, so the dialog must count 5 and not 6.
    srv.route("GET /containers", ok([...five, listEntry("other", "/db", "postgres:16")]));
    srv.route("POST /images/pull", ok({ status: "pulling", image: "nginx:1.25" }));
    renderInStack(<ImageDetailScreen image={NGINX} />);
    await userEvent.click(await screen.findByRole("button", { name: "Update" }));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("Do you want to pull nginx:1.25?")).toBeInTheDocument();
    expect(dialog.getByText("Affected Containers (5):")).toBeInTheDocument();
    expect(dialog.getAllByText(/^- /).map((e) => e.textContent)).toEqual(["- /web-1", "- /web-2", "- /web-3"]);
    expect(dialog.getByText("...")).toBeInTheDocument();
    const box = dialog.getByRole("checkbox", { name: "Re-create containers with new image" });
    expect(box).toBeChecked();
    // The box starts checked, so unticking it proves that the user's choice, and not the starting
    // value, reaches the request as recreate: false.
    await userEvent.click(box);
    await userEvent.click(dialog.getByRole("button", { name: "Update" }));
    expect(await screen.findByText("Update started in background - check global progress")).toBeInTheDocument();
    expect(srv.requests.find((r) => r.path === "/images/pull")?.body).toEqual({ image: "nginx:1.25", recreate: false });
    // No completion event is emitted here, so the spinner must still be showing after the request
    // has succeeded.
    expect(screen.getByTestId("update-spinner")).toBeInTheDocument();
  });

  test("the completion says whether the image changed; events of other images change nothing", async () => {
    srv.route("GET /images", ok([NGINX]));
    // A socket broadcast reaches connected clients only, so the events below would be lost if they
    // were sent before the channel is up.
    await waitForChannel();
    renderInStack(<ImageDetailScreen image={{ ...NGINX, RepoTags: ["nginx:1.25", "nginx:stable"] }} />);
    // The spinner is drawn inside the block that carries the update message, so that block has to
    // exist before the progress event is checked.
    await screen.findByTestId("update-message");
    const shown = recordMessages();
    srv.io.emit("docker_pull_progress", { image: "nginx:stable", event: { status: "Downloading" } });
    expect(await screen.findByTestId("update-spinner")).toBeInTheDocument();
    // Had the page accepted this event it would have added another "Image update finished", and
    // the exact list at the end would no longer match.
    srv.io.emit("docker_pull_complete", { image: "redis:7", changed: true });
    srv.io.emit("docker_pull_complete", { image: "nginx:stable", changed: false });
    await waitFor(() => expect(screen.getByTestId("update-message")).toHaveTextContent("Already up to date"));
    srv.io.emit("docker_pull_complete", { image: "nginx:1.25", changed: true });
    await waitFor(() => expect(screen.getByTestId("update-message")).toHaveTextContent("Update complete"));
    // Sent without an error text, which is why the last expected message ends in "Unknown error".
    srv.io.emit("docker_pull_error", { image: "nginx:1.25" });
    await waitFor(() =>
      expect(shown).toEqual(["Image update finished", "Image update finished", "Update failed: Unknown error"]),
    );
  });

  test("a running pull of the image shows the spinner from the start", async () => {
    srv.route("GET /images/pulling", ok(["nginx:1.25"]));
    renderInStack(<ImageDetailScreen image={NGINX} />);
    expect(await screen.findByTestId("update-spinner")).toBeInTheDocument();
  });
});

test("deleting asks first, then closes the page and the list comes back without the image", async () => {
  srv.route("GET /images", ok([NGINX]));
  srv.route(`DELETE /images/${ID}`, ok());
  renderInStack(<ImagesScreen />);
  await userEvent.click(await screen.findByRole("listitem", { name: "nginx:1.25" }));
  await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
  expect(await screen.findByText("Delete Image")).toBeInTheDocument();
  // Opening the dialog must not send the request; only the confirmation does.
  expect(srv.requests.some((r) => r.method === "DELETE")).toBe(false);
  // Switched before confirming, because the list asks again once the detail page closes and must
  // then get the empty answer.
  srv.route("GET /images", ok([]));
  // Searched inside the dialog, since the page's own delete button carries the same name.
  await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
  expect(await screen.findByText("Image deleted")).toBeInTheDocument();
  expect(await screen.findByText("No images found")).toBeInTheDocument();
});
