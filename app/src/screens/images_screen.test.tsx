/*
 * Runs the images screen against a local test server that answers over HTTP and emits channel
 * events. Each test sets routes on the shared `srv`, renders the screen in a navigation stack,
 * acts as a user would, and then checks the drawn text as well as the requests the server
 * recorded. Routes can be replaced in the middle of a test, which is how a refetch gets a
 * different answer from the first fetch. Replies that must stay open are promises the test settles
 * itself. Setup has to start and activate the server before anything is rendered.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resetApiServiceForTests } from "../services/api_service";
import { renderInStack } from "../test/render_app";
import {
  activateTestServer,
  type ContainerTestServer,
  ok,
  type Reply,
  startContainerTestServer,
  waitForChannel,
} from "./container_test_server";
import { recordMessages } from "./images/recorded_messages";
import { ImagesScreen } from "./images_screen";

/**
 * Repeats one character 64 times after the prefix, so the ids share no long run of characters and
 * a search for "bbbb" can hit only one of them.
 */
const hex = (c: string) => `sha256:${c.repeat(64)}`;
/**
 * 1048576 bytes are exactly 1024 * 1024, which the card must print as "1.00 MB". The two tags
 * appear joined by a comma in one title.
 */
const NGINX = { Id: hex("a"), RepoTags: ["nginx:latest", "nginx:1.27"], Size: 1048576, Created: 1 };
/**
 * Null tags and a zero size must still give a full card: "No tag" and "0.00 MB".
 */
const UNTAGGED = { Id: hex("b"), RepoTags: null, Size: 0, Created: 1 };
/**
 * An empty tag list is a different case from null tags: the title is then empty, not "No tag". The
 * size is 5253366 bytes, and divided by 1048576 that rounds to 5.01.
 */
const EMPTY_TAGS = { Id: hex("c"), RepoTags: [], Size: 5 * 1048576 + 10_486, Created: 1 };

let srv: ContainerTestServer;

// A fresh server for each test keeps `srv.requests` free of earlier traffic. The default route
// serves all three images; a test that needs another answer routes the same key again.
beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  srv.route("GET /images", ok([NGINX, UNTAGGED, EMPTY_TAGS]));
});

afterEach(async () => {
  resetApiServiceForTests();
  await srv.close();
});

/**
 * Takes the first non-empty text in each card, which is normally the title. The image with an
 * empty tag list has no title text, so its entry is the size, "5.01 MB". Without list items the
 * result is an empty array, not an error, so it can be polled while the list loads.
 */
const rows = () => screen.queryAllByRole("listitem").map((r) => within(r).getAllByText(/./)[0]?.textContent);
/**
 * Matches the exact method and path, so the counts below cover one endpoint and ignore other
 * traffic.
 */
const requests = (method: string, path: string) => srv.requests.filter((r) => r.method === method && r.path === path);

describe("the list", () => {
  test("cards show tags or No tag and the size in MB; the search matches tags and ids, case-insensitive", async () => {
    renderInStack(<ImagesScreen />);
    await waitFor(() => expect(rows()).toEqual(["nginx:latest, nginx:1.27", "No tag", "5.01 MB"]));
    expect(screen.getByText("1.00 MB")).toBeInTheDocument();
    expect(screen.getByText("0.00 MB")).toBeInTheDocument();
    const field = screen.getByLabelText("Search images");
    // The input is lowercased to "nginx:1.2", which is part of "nginx:1.27" but not of
    // "nginx:latest". One matching tag is enough, and the card still shows both.
    await userEvent.type(field, "NGINX:1.2");
    expect(rows()).toEqual(["nginx:latest, nginx:1.27"]);
    await userEvent.clear(field);
    await userEvent.type(field, "bbbb");
    expect(rows()).toEqual(["No tag"]);
    // Typing appends to the field, so the search is now "bbbbzz" and nothing matches. The wording
    // differs from that of a server without images.
    await userEvent.type(field, "zz");
    expect(screen.getByText("No matching images")).toBeInTheDocument();
  });

  test("an empty server says No images found", async () => {
    srv.route("GET /images", ok([]));
    renderInStack(<ImagesScreen />);
    expect(await screen.findByText("No images found")).toBeInTheDocument();
  });

  test("a failed fetch shows the error view and its message once, however often the screen redraws", async () => {
    srv.route("GET /images", { status: 500, body: "down" });
    // The screen also fetches on the channel's "connect" event. Were that to come after rendering,
    // a second fetch would fail and rightly show a second message, so the connection is awaited
    // first.
    await waitForChannel();
    renderInStack(<ImagesScreen />);
    const shown = recordMessages();
    expect(await screen.findByText("Connection Error")).toBeInTheDocument();
    await waitFor(() => expect(shown).toEqual(["Cannot connect to server. Check your server now."]));
    // Typing redraws the failed view; the message of that one failure is not repeated.
    await userEvent.type(screen.getByLabelText("Search images"), "abc");
    expect(shown).toHaveLength(1);
  });

  test("images_changed refetches while the list stays on screen, and a late answer of an older fetch is dropped", async () => {
    // The event below needs an open channel, and a late "connect" would add a fetch of its own and
    // upset the request count.
    await waitForChannel();
    renderInStack(<ImagesScreen />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // A placeholder until the route handler runs; the handler then swaps in the function that
    // answers the held request.
    let release: () => void = () => {};
    srv.route(
      "GET /images",
      () =>
        new Promise<Reply>((resolve) => {
          release = () => resolve(ok([NGINX]));
        }),
    );
    const before = requests("GET", "/images").length;
    srv.io.emit("images_changed", {});
    await waitFor(() => expect(requests("GET", "/images").length).toBe(before + 1));
    // While the refetch runs the list stays, with no spinner.
    expect(rows()).toHaveLength(3);
    expect(screen.queryByTestId("square-scaling-spinner")).not.toBeInTheDocument();
    // The third fetch is answered at once while the second is still held, so the answers arrive in
    // the reverse order of the requests.
    srv.route("GET /images", ok([UNTAGGED]));
    srv.io.emit("images_changed", {});
    await waitFor(() => expect(rows()).toEqual(["No tag"]));
    // Now the older fetch answers with the nginx image. If the screen applied it, the row would
    // change from "No tag" to the nginx tags.
    release();
    // A `waitFor` would pass at once here, because the rows are already right. The pause gives the
    // late answer time to arrive and be dropped.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(rows()).toEqual(["No tag"]);
  });
});

test("Run this image opens the creation form with the image", async () => {
  srv.route("GET /containers", ok([]));
  srv.route("GET /networks", ok([]));
  srv.route("GET /volumes", ok({ Volumes: [] }));
  srv.route("GET /images/pulling", ok([]));
  renderInStack(<ImagesScreen />);
  await waitFor(() => expect(rows()).toHaveLength(3));
  // Cards keep the server's order, so index 0 is the nginx image. Of its two tags the form must
  // take the first, "nginx:latest".
  await userEvent.click(screen.getAllByLabelText("Run this image")[0] as HTMLElement);
  expect(await screen.findByText("Create Container")).toBeInTheDocument();
  expect(screen.getByDisplayValue("nginx:latest")).toBeInTheDocument();
});

describe("deletion", () => {
  test("asks first; cancelling sends nothing", async () => {
    renderInStack(<ImagesScreen />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    await userEvent.click(screen.getAllByLabelText("Delete image")[0] as HTMLElement);
    expect(await screen.findByText("Delete Image")).toBeInTheDocument();
    expect(
      screen.getByText("Are you sure you want to delete this image? This action cannot be undone."),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Delete Image")).not.toBeInTheDocument());
    // Looks through all recorded requests for any DELETE, whatever its path.
    expect(srv.requests.some((r) => r.method === "DELETE")).toBe(false);
  });

  test("confirmed: the row spins while the others keep their buttons, then the list refetches and says so", async () => {
    // Holding the DELETE reply keeps the row in its deleting state long enough to be checked.
    let release: () => void = () => {};
    srv.route(
      `DELETE /images/${NGINX.Id}`,
      () =>
        new Promise<Reply>((resolve) => {
          release = () => resolve(ok());
        }),
    );
    renderInStack(<ImagesScreen />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    await userEvent.click(screen.getAllByLabelText("Delete image")[0] as HTMLElement);
    // A string name must match in full, so this finds the dialog's button and not the icons
    // labelled "Delete image".
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await screen.findByTestId("image-deleting");
    // Three rows less the one whose buttons gave way to the spinner leaves two.
    expect(screen.getAllByLabelText("Delete image")).toHaveLength(2);
    // The shorter list must be in place before the DELETE is answered, since the screen refetches
    // right after that answer.
    srv.route("GET /images", ok([UNTAGGED, EMPTY_TAGS]));
    release();
    expect(await screen.findByText("Image deleted successfully")).toBeInTheDocument();
    await waitFor(() => expect(rows()).toEqual(["No tag", "5.01 MB"]));
  });

  test("a refusal shows the server's text without Exception", async () => {
    srv.route(`DELETE /images/${NGINX.Id}`, { status: 409, body: { error: "image is being used by container x" } });
    renderInStack(<ImagesScreen />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    await userEvent.click(screen.getAllByLabelText("Delete image")[0] as HTMLElement);
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    // The text is matched in full, so a leftover "Exception: " prefix would fail the test.
    expect(await screen.findByText("image is being used by container x")).toBeInTheDocument();
    expect(screen.queryByTestId("image-deleting")).not.toBeInTheDocument();
  });
});

describe("registry login", () => {
  const START = { user_code: "WDJB-MJHT", verification_uri: "https://login.example.test/device" };

  async function openLogin() {
    renderInStack(<ImagesScreen />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    await userEvent.click(screen.getByLabelText("Login to Registry"));
  }

  test("shows the code and address; each press polls once; pending reads Not verified yet; Cancel sends nothing", async () => {
    srv.route("POST /auth/login/device", ok(START));
    srv.route("POST /auth/login/device/poll", { status: 400, body: { error: "authorization_pending" } });
    await openLogin();
    expect(await screen.findByText("Connect Docker Account")).toBeInTheDocument();
    expect(screen.getByTestId("login-code")).toHaveTextContent("WDJB-MJHT");
    expect(screen.getByTestId("login-uri")).toHaveTextContent(START.verification_uri);
    const confirm = screen.getByRole("button", { name: "I have confirmed" });
    await userEvent.click(confirm);
    await screen.findByText("Not verified yet");
    // A click on a disabled button does nothing, so the second press waits until the button is
    // enabled again.
    await waitFor(() => expect(confirm).toBeEnabled());
    await userEvent.click(confirm);
    await waitFor(() => expect(requests("POST", "/auth/login/device/poll")).toHaveLength(2));
    // Counted after both polls have reached the server, so any extra request can only come from
    // Cancel.
    const sent = srv.requests.length;
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Connect Docker Account")).not.toBeInTheDocument());
    expect(srv.requests.length).toBe(sent);
  });

  // Every answer other than pending ends in "Login failed: " plus the server's error, whether the
  // status is 400 or 501, and the dialog stays open.
  test.each([
    [{ error: "expired_token" }, 400, "Login failed: expired_token"],
    [{ error: "access_denied" }, 400, "Login failed: access_denied"],
    [
      { error: "Registry login is not configured on this server" },
      501,
      "Login failed: Registry login is not configured on this server",
    ],
  ])("a final poll answer %j shows its reason", async (body, status, text) => {
    srv.route("POST /auth/login/device", ok(START));
    srv.route("POST /auth/login/device/poll", { status, body });
    await openLogin();
    await userEvent.click(await screen.findByRole("button", { name: "I have confirmed" }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText("Connect Docker Account")).toBeInTheDocument();
  });

  test("a granted login closes the dialog with Login successful", async () => {
    srv.route("POST /auth/login/device", ok(START));
    srv.route("POST /auth/login/device/poll", ok({ status: "ok" }));
    await openLogin();
    await userEvent.click(await screen.findByRole("button", { name: "I have confirmed" }));
    expect(await screen.findByText("Login successful")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText("Connect Docker Account")).not.toBeInTheDocument());
  });

  test("a start without a code shows ERROR; a refused start shows the server's reason and no dialog", async () => {
    // The reply succeeds but has no `user_code`, so the dialog opens with "ERROR" in its place.
    srv.route("POST /auth/login/device", ok({ verification_uri: START.verification_uri }));
    await openLogin();
    await waitFor(() => expect(screen.getByTestId("login-code")).toHaveTextContent("ERROR"));
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Connect Docker Account")).not.toBeInTheDocument());

    // Here the start itself is refused. The message keeps its "Exception: " part, unlike the
    // deletion message, and the dialog must not open.
    srv.route("POST /auth/login/device", { status: 502, body: { error: "Registry login provider not reachable" } });
    await userEvent.click(screen.getByLabelText("Login to Registry"));
    expect(
      await screen.findByText(
        "Failed to start login: Exception: Failed to initiate device login: Registry login provider not reachable",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText("Connect Docker Account")).not.toBeInTheDocument();
  });
});
