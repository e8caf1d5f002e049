/*
 * Drives the creation form as a user would, against a test server that records requests and
 * answers by route. Before each test a new server is started, made the active one and given
 * default replies; a test that needs other answers registers the same route again before the
 * request is made. Assertions look both at the screen and at the recorded requests, since what is
 * shown and what is sent can differ. Replies can be held back to observe the form while a request
 * is under way.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { resetApiServiceForTests } from "../services/api_service";
import { renderInStack } from "../test/render_app";
import {
  activateTestServer,
  type ContainerTestServer,
  listEntry,
  ok,
  type Reply,
  startContainerTestServer,
} from "./container_test_server";
import { ContainersScreen } from "./containers_screen";
import { CreateContainerScreen } from "./create_container_screen";

/**
 * Two names contain "box", one of them with a capital B, so the tests can tell the first
 * suggestion from the second and see that case is ignored.
 */
const IMAGES = [
  { Id: "sha256:1", RepoTags: ["nginx:latest"], Size: 1, Created: 1 },
  { Id: "sha256:2", RepoTags: ["registry.local/Busybox:1.36"], Size: 1, Created: 1 },
  { Id: "sha256:3", RepoTags: ["busybox:latest"], Size: 1, Created: 1 },
];
const NETWORKS = [{ Id: "n1", Name: "backend", Driver: "bridge" }];
const VOLUMES = {
  Volumes: [
    { Name: "cache", Driver: "local" },
    { Name: "data", Driver: "local" },
  ],
};
/**
 * 2048 * 1048576 bytes is shown as 2048 MB. That differs from the 4096 MB the form shows when this
 * fetch fails, so the two cases can't be confused.
 */
const INFO = { NCPU: 4, MemTotal: 2048 * 1048576, executionMode: "native", gpu: null };

let srv: ContainerTestServer;

beforeEach(async () => {
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  srv.route("GET /networks", ok(NETWORKS));
  srv.route("GET /volumes", ok(VOLUMES));
  srv.route("GET /images", ok(IMAGES));
  srv.route("GET /system/info", ok(INFO));
});

// Timers go back to real ones first, because one test below replaces the interval functions.
afterEach(async () => {
  vi.useRealTimers();
  resetApiServiceForTests();
  await srv.close();
});

/** An answer that waits until `release` is called. */
function held(reply: Reply): { route: () => Promise<Reply>; release: () => void } {
  // The Promise executor runs synchronously, so `release` is already the real resolver when it is
  // returned; the empty function just satisfies the compiler.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return { route: () => gate.then(() => reply), release };
}

/**
 * Evaluated at each call, so it sees requests recorded since the last one and can be polled inside
 * waitFor.
 */
const creates = () => srv.requests.filter((r) => r.method === "POST" && r.path === "/containers/create");
const fetched = (path: string) => srv.requests.some((r) => r.method === "GET" && r.path === path);

/**
 * Waits until the server has seen the request, not until the form has handled the answer; content
 * that depends on the answer may still need a findBy query.
 */
async function openForm() {
  renderInStack(<CreateContainerScreen />);
  await waitFor(() => expect(fetched("/system/info")).toBe(true));
}

const tab = (name: string) => userEvent.click(screen.getByRole("tab", { name }));

/**
 * The option is searched on the whole screen, even for a field inside a row, because the menu is
 * rendered outside the element that opened it.
 */
async function choose(combobox: HTMLElement, option: string) {
  await userEvent.click(combobox);
  await userEvent.click(await screen.findByRole("option", { name: option }));
}

describe("sending", () => {
  // Starts from another tab on purpose: the form has to move to Basic by itself for the message to
  // be seen.
  test("an empty image field says Required and sends nothing", async () => {
    await openForm();
    await tab("Resources");
    await userEvent.click(screen.getByRole("button", { name: "Create" }));
    // The form shows the tab of the failing field.
    expect(await screen.findByText("Required")).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Basic" })).toHaveAttribute("aria-selected", "true");
    expect(creates()).toEqual([]);
  });

  test("from the plus button: a double press sends one request, then the list is fetched again", async () => {
    // Only the list's 3-second timer is stopped, so any later fetch is the one the result asks for.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    srv.route("GET /containers", ok([]));
    // Holding the answer keeps the request under way, so that the second press, the disabled
    // button and the progress sign can be observed.
    const answer = held(ok({ ok: true, Id: "c1" }));
    srv.route("POST /containers/create", answer.route);
    renderInStack(<ContainersScreen />);
    expect(await screen.findByText("No containers found")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Create container" }));
    await userEvent.type(await screen.findByLabelText("Image (Required)"), "nginx:latest");

    const create = screen.getByRole("button", { name: "Create" });
    await userEvent.dblClick(create);
    await waitFor(() => expect(creates()).toHaveLength(1));
    expect(create).toBeDisabled();
    expect(screen.getByTestId("create-sending")).toBeInTheDocument();

    // The new list must be in place before the release, since the creation's result triggers the
    // fetch that reads it.
    srv.route("GET /containers", ok([listEntry("c1", "/fresh", "nginx:latest")]));
    answer.release();
    expect(await screen.findByText("Container created successfully")).toBeInTheDocument();
    expect(await screen.findByRole("listitem", { name: "fresh" })).toBeInTheDocument();
    expect(screen.queryByText("Create Container")).not.toBeInTheDocument();
    // Counted again after the answer, so a second request sent late would be caught as well.
    expect(creates()).toHaveLength(1);
    // The untouched name goes out as null, not as an empty text.
    expect(creates()[0]?.body).toMatchObject({ image: "nginx:latest", name: null, autostart: true });
  });

  test("a refusal shows the error with its prefix and keeps every input", async () => {
    srv.route("POST /containers/create", { status: 400, body: { error: "No such image" } });
    await openForm();
    await userEvent.type(screen.getByLabelText("Container Name"), "web");
    await userEvent.type(screen.getByLabelText("Image (Required)"), "nope:1");
    await tab("Env & Ports");
    await userEvent.click(screen.getByRole("button", { name: "Add Variable" }));
    await userEvent.type(screen.getByLabelText("Key"), "MODE");
    await userEvent.click(screen.getByRole("button", { name: "Create" }));
    // The server's own text, "No such image", ends the message; what precedes it is added on this
    // side.
    expect(await screen.findByText("Error: Exception: Failed to create container: No such image")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Create" })).toBeEnabled();
    expect(screen.getByLabelText("Key")).toHaveValue("MODE");
    // The key was checked on its own tab; name and image need a change of tab, which must not lose
    // them either.
    await tab("Basic");
    expect(screen.getByLabelText("Container Name")).toHaveValue("web");
    expect(screen.getByLabelText("Image (Required)")).toHaveValue("nope:1");
  });
});

describe("reference data", () => {
  test("a failed system-info fetch keeps the image suggestions and the other lists", async () => {
    // Just this one route fails, which shows that the fetches are handled independently.
    srv.route("GET /system/info", { status: 500, body: "down" });
    await openForm();
    await userEvent.type(screen.getByLabelText("Image (Required)"), "BUSY");
    const listbox = await screen.findByRole("listbox");
    expect(
      within(listbox)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["registry.local/Busybox:1.36", "busybox:latest"]);
    await tab("Network");
    await userEvent.click(screen.getByRole("combobox", { name: "Network Mode" }));
    // The three fixed modes come first, then the server's network.
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual([
      "bridge",
      "host",
      "none",
      "backend",
    ]);
    // An open menu hides the rest of the page from role queries, so it is closed before the next
    // tab is looked up.
    await userEvent.keyboard("{Escape}");
    await tab("Resources");
    expect(screen.getByText("Memory Limit (MB) - 0 for unlimited (Max: 4096 MB)")).toBeInTheDocument();
    // The line break contributes no text, hence "UnknownNot" without a space.
    expect(screen.getByTestId("gpu-subtitle")).toHaveTextContent(
      "Detected GPU on host machine: none - UnknownNot supported/Automatic assignment disabled",
    );
    expect(screen.getByRole("checkbox", { name: "Enable GPU" })).toBeDisabled();
  });

  test("Enter takes the first suggestion, or the one the arrow keys moved to; a tap takes its own", async () => {
    await openForm();
    const field = screen.getByLabelText("Image (Required)");
    await userEvent.type(field, "box");
    await screen.findByRole("listbox");
    // No arrow key was pressed, so Enter must replace the typed "box" with the first match.
    await userEvent.keyboard("{Enter}");
    expect(field).toHaveValue("registry.local/Busybox:1.36");
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    await userEvent.clear(field);
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    await userEvent.type(field, "box");
    await screen.findByRole("listbox");
    // The first suggestion is highlighted from the start, so a single ArrowDown lands on the
    // second.
    await userEvent.keyboard("{ArrowDown}{Enter}");
    expect(field).toHaveValue("busybox:latest");
    await userEvent.clear(field);
    await userEvent.type(field, "NGI");
    await userEvent.click(await screen.findByRole("option", { name: "nginx:latest" }));
    expect(field).toHaveValue("nginx:latest");
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
  });

  test("a CPU limit of 8 chosen before the host said it has 4 is brought down to 4 and sent so", async () => {
    // The host's answer is held so that the slider still has its earlier, higher maximum when 8 is
    // chosen.
    const info = held(ok(INFO));
    srv.route("GET /system/info", info.route);
    srv.route("POST /containers/create", ok({ ok: true, Id: "c1" }));
    renderInStack(<CreateContainerScreen />);
    await userEvent.type(screen.getByLabelText("Image (Required)"), "busybox");
    await tab("Resources");
    const cpu = screen.getByRole("slider", { name: "CPU Limit" });
    fireEvent.change(cpu, { target: { value: "8" } });
    expect(screen.getByTestId("cpu-limit-text")).toHaveTextContent("8 CPUs");

    info.release();
    expect(await screen.findByText("CPU Limit (Cores) - 0 for unlimited (Max: 4 CPUs)")).toBeInTheDocument();
    // The slider clamps its thumb anyway, so this alone would pass with 8 still in the form. The
    // text below it and the request body show that the form's value itself was lowered.
    expect(cpu).toHaveAttribute("aria-valuenow", "4");
    expect(screen.getByTestId("cpu-limit-text")).toHaveTextContent("4 CPUs");
    await userEvent.click(screen.getByRole("button", { name: "Create" }));
    await waitFor(() => expect(creates()).toHaveLength(1));
    // The CPU limit is sent as a text with a decimal, and the untouched memory limit as null.
    expect(creates()[0]?.body).toMatchObject({ resources: { nanoCpus: "4.0", memory: null } });
  });
});

describe("rows", () => {
  test("removing the first of three variables leaves the others with their own values", async () => {
    await openForm();
    await tab("Env & Ports");
    for (let i = 0; i < 3; i++) await userEvent.click(screen.getByRole("button", { name: "Add Variable" }));
    const rows = screen.getAllByTestId("env-row");
    // Contents differ by row, so a row that took over its neighbour's inputs would show up in the
    // comparison below.
    for (const [i, row] of rows.entries()) {
      await userEvent.type(within(row).getByLabelText("Key"), `K${i}`);
      await userEvent.type(within(row).getByLabelText("Value"), `v ${i}`);
    }
    await userEvent.click(screen.getByRole("button", { name: "Remove variable 1" }));
    const left = screen
      .getAllByTestId("env-row")
      .map((row) => [
        (within(row).getByLabelText("Key") as HTMLInputElement).value,
        (within(row).getByLabelText("Value") as HTMLInputElement).value,
      ]);
    expect(left).toEqual([
      ["K1", "v 1"],
      ["K2", "v 2"],
    ]);
  });

  test("switching a volume row's type empties its source; a volume row needs a chosen volume", async () => {
    await openForm();
    await tab("Volumes");
    await userEvent.click(screen.getByRole("button", { name: "Add Volume Mapping" }));
    const row = screen.getByTestId("volume-row");
    await userEvent.type(within(row).getByLabelText("Source (Host Path)"), "/srv/data");
    await userEvent.type(within(row).getByLabelText("Target (Container Path)"), "/data");

    await choose(within(row).getByRole("combobox", { name: "Type" }), "volume");
    const source = within(row).getByRole("combobox", { name: "Source (Volume)" });
    // An empty select may render a zero-width space to keep its height, so both that and no text
    // count as empty.
    expect(source).toHaveTextContent(/^\u200b?$/);
    await userEvent.click(screen.getByRole("button", { name: "Create" }));
    // The image is empty too and gets the same message, so the search is limited to this row.
    expect(await within(row).findByText("Required")).toBeInTheDocument();
    expect(creates()).toEqual([]);

    await userEvent.click(source);
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["cache", "data"]);
    await userEvent.click(screen.getByRole("option", { name: "data" }));
    expect(source).toHaveTextContent("data");

    await choose(within(row).getByRole("combobox", { name: "Type" }), "bind");
    expect(within(row).getByLabelText("Source (Host Path)")).toHaveValue("");
    // The target survives both changes of type; the source does not.
    expect(within(row).getByLabelText("Target (Container Path)")).toHaveValue("/data");
  });
});

describe("tabs", () => {
  const selected = () => screen.getByRole("tab", { selected: true }).textContent;
  // A touch from one x to another with 10 pixels of vertical drift, which must still count as
  // sideways.
  const drag = (el: Element, from: number, to: number) => {
    fireEvent.touchStart(el, { touches: [{ clientX: from, clientY: 200 }] });
    fireEvent.touchEnd(el, { changedTouches: [{ clientX: to, clientY: 210 }] });
  };

  test("a sideways swipe changes the tab and keeps what was typed; a drag on a slider does not", async () => {
    await openForm();
    await userEvent.type(screen.getByLabelText("Container Name"), "web");
    drag(screen.getByRole("tabpanel"), 300, 100);
    expect(selected()).toBe("Network");
    // 20 pixels to the left is too short to count as a swipe, whereas the 200 above were enough.
    drag(screen.getByRole("tabpanel"), 300, 280);
    expect(selected()).toBe("Network");
    await tab("Resources");
    drag(screen.getByRole("slider", { name: "CPU Limit" }), 300, 100);
    expect(selected()).toBe("Resources");
    // Resources is the last of five tabs, so four swipes to the right lead back to Basic.
    drag(screen.getByRole("tabpanel"), 100, 300);
    drag(screen.getByRole("tabpanel"), 100, 300);
    drag(screen.getByRole("tabpanel"), 100, 300);
    drag(screen.getByRole("tabpanel"), 100, 300);
    expect(selected()).toBe("Basic");
    expect(screen.getByLabelText("Container Name")).toHaveValue("web");
  });
});
