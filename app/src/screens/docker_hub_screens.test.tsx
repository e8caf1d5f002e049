/*
 * Exercises the Docker Hub search and repository screens through a local test server that answers
 * both the Hub paths and the pull request. A fresh server is started and activated for each test,
 * which registers its replies before rendering the screen. Assertions read the rendered page, the
 * server's request log and, for pulls, the recorded notifications. Pull events are emitted from
 * the server's socket, so they take the same channel as in the running app.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { platform } from "../platform";
import type { RecordingNotifications } from "../platform/notifications/test";
import { resetApiServiceForTests } from "../services/api_service";
import { pullNotificationId } from "../services/notification_service";
import { PullProgressService } from "../services/pull_progress_service";
import { renderInStack } from "../test/render_app";
import { setLogSink } from "../utils/logger";
import {
  activateTestServer,
  type ContainerTestServer,
  ok,
  type Reply,
  startContainerTestServer,
  waitForChannel,
} from "./container_test_server";
import { DockerHubImageDetailScreen } from "./docker_hub_image_detail_screen";
import { DockerHubSearchScreen } from "./docker_hub_search_screen";

let srv: ContainerTestServer;

beforeEach(async () => {
  srv = await startContainerTestServer();
  // Needs the running server, as it makes that server the active one the screens talk to.
  await activateTestServer(srv);
});

afterEach(async () => {
  // The API service is shared between tests, so it is reset here; the next test starts another
  // server.
  resetApiServiceForTests();
  await srv.close();
});

/**
 * Filters the log anew at each call, which lets waitFor poll it and lets a route handler tell the
 * first search from later ones.
 */
const searches = () => srv.requests.filter((r) => r.path === "/hub/v2/search/repositories");
/** The repository names of the result rows, top to bottom (each row's first line). */
const rowNames = () =>
  Array.from(screen.queryByTestId("hub-results")?.querySelectorAll('[role="button"]') ?? []).map(
    (b) => b.querySelector("p")?.textContent,
  );

describe("search", () => {
  test("an empty field sends nothing; results show name, badge, stars and description", async () => {
    srv.route(
      "GET /hub/v2/search/repositories",
      ok({
        results: [
          { repo_name: "nginx", is_official: true, star_count: 20000, short_description: "Web" },
          { repo_name: "me/app" },
        ],
      }),
    );
    renderInStack(<DockerHubSearchScreen />);
    const field = screen.getByLabelText("Search Docker Hub");
    expect(field).toHaveFocus();
    await userEvent.type(field, "{Enter}");
    // The field was still empty when Enter was pressed, so the search has to stop before any
    // request.
    expect(searches()).toEqual([]);
    await userEvent.type(field, "ngi nx{Enter}");
    await waitFor(() => expect(rowNames()).toEqual(["nginx", "me/app"]));
    // Only the first record carries `is_official`, so exactly one badge is expected.
    expect(screen.getAllByTestId("official-badge")).toHaveLength(1);
    expect(screen.getByText("20000")).toBeInTheDocument();
    // This is the star count of "me/app", whose record has none; the row shows 0 instead of
    // leaving a gap.
    expect(screen.getByText("0")).toBeInTheDocument();
  });

  test("a slower older answer does not replace a newer one", async () => {
    // Does nothing until the first search reaches the route, which replaces it with the function
    // that sends the held answer.
    let releaseOld: () => void = () => {};
    // Relies on a request being in the log before its handler runs: at length 1 this is the first
    // search, whose answer is held back, and later ones are answered at once.
    srv.route("GET /hub/v2/search/repositories", () =>
      searches().length === 1
        ? new Promise<Reply>((resolve) => {
            releaseOld = () => resolve(ok({ results: [{ repo_name: "old/answer" }] }));
          })
        : ok({ results: [{ repo_name: "new/answer" }] }),
    );
    renderInStack(<DockerHubSearchScreen />);
    const field = screen.getByLabelText("Search Docker Hub");
    await userEvent.type(field, "old{Enter}");
    // The first search must have reached the server before the second is typed; otherwise the
    // wrong one of the two could be held back.
    await waitFor(() => expect(searches()).toHaveLength(1));
    await userEvent.clear(field);
    await userEvent.type(field, "new{Enter}");
    await waitFor(() => expect(rowNames()).toEqual(["new/answer"]));
    const lines: string[] = [];
    // setLogSink hands back the sink it replaces, which the finally block restores even if an
    // expectation fails.
    const previous = setLogSink((l) => lines.push(l));
    try {
      releaseOld();
      // The client has read the old answer once it printed its count.
      await waitFor(() => expect(lines.some((l) => l.startsWith("Parsed results count"))).toBe(true));
      await waitFor(() => expect(rowNames()).toEqual(["new/answer"]));
    } finally {
      setLogSink(previous);
    }
  });

  test("a refused search shows the error over an empty list", async () => {
    srv.route("GET /hub/v2/search/repositories", { status: 429, body: {} });
    renderInStack(<DockerHubSearchScreen />);
    await userEvent.type(screen.getByLabelText("Search Docker Hub"), "x{Enter}");
    expect(await screen.findByText("Error: Exception: Failed to search images: 429")).toBeInTheDocument();
  });
});

describe("repository", () => {
  test("the default tag is latest; Pull Image pulls the Hub's name with it; no description reads so", async () => {
    // The Hub keeps official images under the "library" namespace, so "nginx" is looked up as
    // "library/nginx" but pulled under its short name.
    srv.route("GET /hub/v2/repositories/library/nginx/", ok({}));
    // "latest" stands second on purpose of the check: taking simply the first tag would select
    // "1.27".
    srv.route("GET /hub/v2/repositories/library/nginx/tags", ok({ results: [{ name: "1.27" }, { name: "latest" }] }));
    srv.route("POST /images/pull", ok({ status: "pulling", image: "nginx:latest" }));
    renderInStack(<DockerHubImageDetailScreen result={{ repo_name: "nginx", star_count: 3, pull_count: 9 }} />);
    expect(await screen.findByText("No description provided.")).toBeInTheDocument();
    expect(screen.getByText("3 Stars")).toBeInTheDocument();
    expect(screen.getByText("9 Pulls")).toBeInTheDocument();
    // The label sits on an element inside the select, so the lookup climbs to the surrounding
    // input root, whose text holds the chosen tag.
    expect(screen.getByLabelText("Select Tag").closest(".MuiSelect-root, .MuiInputBase-root")).toHaveTextContent(
      "latest",
    );
    await userEvent.click(screen.getByRole("button", { name: "Pull Image" }));
    expect(await screen.findByText("Pulling nginx:latest... check notification bar")).toBeInTheDocument();
    await waitFor(() =>
      expect(srv.requests.find((r) => r.path === "/images/pull")?.body).toEqual({ image: "nginx:latest" }),
    );
  });

  test("a pull from the screen has one notice: the screen's start, then the tracker's progress and final notice", async () => {
    srv.route("GET /hub/v2/repositories/library/nginx/", ok({}));
    srv.route("GET /hub/v2/repositories/library/nginx/tags", ok({ results: [{ name: "latest" }] }));
    srv.route("POST /images/pull", ok({ status: "pulling", image: "nginx:latest" }));
    // The tracker works outside the screen and has to be started here for its progress and final
    // notices to appear.
    PullProgressService.instance.init();
    renderInStack(<DockerHubImageDetailScreen result={{ repo_name: "nginx" }} />);
    await screen.findByText("No description provided.");
    await userEvent.click(screen.getByRole("button", { name: "Pull Image" }));
    await waitFor(() => expect(srv.requests.some((r) => r.path === "/images/pull")).toBe(true));
    // A socket event reaches only clients already connected, so emitting before this point could
    // lose it.
    await waitForChannel();
    const image = "nginx:latest";
    srv.io.emit("docker_pull_progress", {
      image,
      event: { status: "Downloading", id: "L1", progressDetail: { current: 1, total: 2 } },
    });
    srv.io.emit("docker_pull_complete", { image });
    expect(await screen.findByText(`Pull of ${image} complete`)).toBeInTheDocument();
    const notifications = platform().notifications as RecordingNotifications;
    // The final notice is the one of kind "plain"; once it is last, the recorded list can be
    // checked as a whole.
    await waitFor(() => expect(notifications.notices().at(-1)?.kind).toBe("plain"));
    const notices = notifications.notices();
    // Every notice must carry the id derived from the image name, which makes them updates of a
    // single notification.
    expect(new Set(notices.map((n) => n.id))).toEqual(new Set([pullNotificationId(image)]));
    expect(notices[0]).toMatchObject({ kind: "progress", progress: 0, body: "Starting..." });
    // The screen and the tracker both receive the completion event, yet exactly one final notice
    // may result.
    expect(notices.filter((n) => n.kind === "plain")).toEqual([
      expect.objectContaining({ title: "Pull Complete", body: `${image} is ready` }),
    ]);
  });

  test("a repository that cannot be loaded says so in the overview", async () => {
    // No tags route is needed, since the screen asks for the tags only after the repository
    // request has succeeded.
    srv.route("GET /hub/v2/repositories/me/gone/", { status: 404, body: {} });
    renderInStack(<DockerHubImageDetailScreen result={{ repo_name: "me/gone", short_description: "x" }} />);
    // The error wins over the short description "x", which would otherwise fill the box.
    expect(await screen.findByTestId("hub-overview")).toHaveTextContent(
      "Failed to load details: Exception: Failed to load repository details",
    );
  });
});
