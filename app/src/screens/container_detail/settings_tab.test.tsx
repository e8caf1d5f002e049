/*
 * Runs the container detail screen against a test server and checks its network settings by what
 * the user sees and by the requests the server recorded. The network tests first set the replies
 * they need with `srv.route`, then open the Settings tab, click, and read back messages and POST
 * bodies. A last test renders `WordWrapped` alone and compares its markup.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ContainerModel } from "../../models/container_model";
import { resetApiServiceForTests } from "../../services/api_service";
import { renderInStack } from "../../test/render_app";
import { ContainerDetailScreen } from "../container_detail_screen";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  startContainerTestServer,
  waitForChannel,
} from "../container_test_server";
import { WordWrapped } from "./settings_tab";

const ID = "fff666fff666fff666";
const MODEL = ContainerModel.fromJson(listEntry(ID, "/api", "busybox"));
const BRIDGE = { IPAddress: "172.17.0.2", Gateway: "172.17.0.1", MacAddress: "02:42:ac:11:00:02", NetworkID: "n-br" };

/**
 * A container inspect reply cut down to an exited container, in which only the attached networks
 * vary; the keys of `networks` are their names.
 */
function withNetworks(networks: Record<string, unknown>) {
  return ok({ State: { Status: "exited" }, Config: {}, HostConfig: {}, NetworkSettings: { Networks: networks } });
}

/**
 * Replaced before each test, so recorded requests and routes don't carry over; `posts` reads it
 * when called and so sees the current one.
 */
let srv: ContainerTestServer;

// The server must be running before it can be made active, and the channel is awaited so that the
// tests start with it connected.
beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  await waitForChannel();
});

afterEach(async () => {
  resetApiServiceForTests();
  await srv.close();
});

async function openSettings() {
  renderInStack(<ContainerDetailScreen container={MODEL} />);
  // The header is awaited first, since `getByRole` on the next line looks once and doesn't wait.
  await screen.findByTestId("detail-header");
  await userEvent.click(screen.getByRole("tab", { name: "Settings" }));
}

const posts = (suffix: string) =>
  srv.requests.filter((r) => r.method === "POST" && r.path === `/containers/${ID}/network/${suffix}`);

describe("network settings", () => {
  test("disconnecting the last network says so and, after the fetch, shows No Networks Attached", async () => {
    srv.route(`GET /containers/${ID}`, withNetworks({ bridge: BRIDGE }));
    // The detail reply changes only when the disconnect arrives, so "No Networks Attached" shows
    // that the screen fetched the container again after the POST.
    srv.route(`POST /containers/${ID}/network/disconnect`, () => {
      srv.route(`GET /containers/${ID}`, withNetworks({}));
      return ok();
    });
    await openSettings();
    const entry = screen.getByTestId("network-entry");
    expect(entry).toHaveTextContent("bridgeIP: 172.17.0.2 Gateway: 172.17.0.1 Mac: 02:42:ac:11:00:02");
    await userEvent.click(within(entry).getByRole("button", { name: "Disconnect" }));
    expect(await screen.findByText("Disconnected from bridge")).toBeInTheDocument();
    expect(await screen.findByText("No Networks Attached")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Connect Network" })).toBeEnabled();
    // The body carries the `NetworkID` from the inspect reply, not the name "bridge".
    expect(posts("disconnect").map((r) => r.body)).toEqual([{ networkId: "n-br" }]);
  });

  test("the dialog lists every network in the server's order; a row connects it with a plain message", async () => {
    srv.route(`GET /containers/${ID}`, withNetworks({ bridge: BRIDGE }));
    srv.route(
      "GET /networks",
      ok([
        { Name: "bridge", Id: "n-br", Driver: "bridge" },
        { Name: "backend", Id: "n-be", Driver: "overlay" },
      ]),
    );
    srv.route(`POST /containers/${ID}/network/connect`, ok());
    await openSettings();
    await userEvent.click(screen.getByRole("button", { name: "Connect Network" }));
    // Each row's text is the network's name directly followed by its driver, so "backend" with
    // "overlay" reads "backendoverlay" below.
    const dialog = await screen.findByRole("dialog", { name: "Connect to Network" });
    // Networks already attached are listed too.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["bridgebridge", "backendoverlay", "Cancel"]);
    // Counts by exact path, which leaves out the POST to `/network/connect`. The starting count is
    // taken with the dialog already open, so a later rise shows a fetch made after that point.
    const gets = () => srv.requests.filter((r) => r.path === `/containers/${ID}`).length;
    const before = gets();
    await userEvent.click(within(dialog).getByText("backend"));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    const message = await screen.findByText("Connected to backend");
    expect(posts("connect").map((r) => r.body)).toEqual([{ networkId: "n-be" }]);
    // A plain bar across the bottom in the default colours, not a floating one.
    expect(message.closest(".MuiSnackbarContent-root")).toHaveStyle({ borderRadius: "0", width: "100%" });
    await waitFor(() => expect(gets()).toBeGreaterThan(before));
  });

  test("Cancel closes the dialog and connects nothing", async () => {
    srv.route(`GET /containers/${ID}`, withNetworks({}));
    srv.route("GET /networks", ok([{ Name: "backend", Id: "n-be", Driver: "overlay" }]));
    await openSettings();
    expect(screen.getByText("No Networks Attached")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Connect Network" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(posts("connect")).toEqual([]);
  });
});

describe("setting keys", () => {
  test("break only after their separators, never inside a word", () => {
    // The sample holds `.` twice and `_`, `-` and `/` once each, so five break points are
    // expected; comparing the whole markup also shows that no character is added or lost.
    const { container } = render(<WordWrapped text="com.docker.compose_project-name/x" />);
    expect(container.innerHTML).toBe("com.<wbr>docker.<wbr>compose_<wbr>project-<wbr>name/<wbr>x");
  });
});
