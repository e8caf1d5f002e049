/*
 * Drives the swarm pages through the real HTTP client and channel against a test server that is
 * started anew for each test. The setup installs default answers, and a test replaces a route
 * before the step that makes the page fetch it, so the order of route changes and clicks matters.
 * Results are judged in three places: the rendered page, the requests the server recorded and the
 * messages caught by the wrapped message area. Pushed events are emitted from the server side, and
 * only interval timers are faked, so polls wait for a test to advance them.
 */
import { EditorView } from "@codemirror/view";
import type {
  SwarmInfo,
  SwarmNodeRecord,
  SwarmServiceDetails,
  SwarmServiceRecord,
  SwarmTaskRecord,
} from "@quayhold/protocol";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ServerConfig } from "../../models/server_config";
import { rootScaffoldMessengerKey } from "../../navigation/messenger";
import { resetApiServiceForTests } from "../../services/api_service";
import { ServerManager } from "../../services/server_manager";
import { renderInStack } from "../../test/render_app";
import {
  activateTestServer,
  type ContainerTestServer,
  ok,
  type Reply,
  startContainerTestServer,
  waitForChannel,
} from "../container_test_server";
import { HomeScreen } from "../home_screen";
import { ServerStatusScreen } from "../server_status_screen";
import { ServiceDetailScreen } from "./service_detail_screen";
import { SwarmScreen } from "./swarm_screen";

// jsdom lays nothing out, and its Range has no rectangles; CodeMirror measures text through them.
if (!("getClientRects" in Range.prototype)) {
  // The iterator is borrowed from an array and works on this object's own length, so with a length
  // of 0 a loop over it ends at once.
  const none = () =>
    ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] }) as unknown as DOMRectList;
  // Added only when the method is absent, so an environment that brings its own is left alone.
  Object.assign(Range.prototype, { getClientRects: none, getBoundingClientRect: () => new DOMRect() });
}

/**
 * These counts are what the summaries are checked against: 1 and 2 read "1 manager · 2 workers",
 * which covers both the singular and the plural.
 */
const MANAGER: SwarmInfo = { state: "active", manager: true, clusterId: "c1", nodeId: "n1", managers: 1, workers: 2 };
/**
 * The registry host carries a port, so the reference has two colons and only the last one starts
 * the tag. The image update test relies on this.
 */
const IMAGE = "127.0.0.1:5000/qh/busybox:v1";

/**
 * The overrides are spread last and replace whole fields. A test that changes the replicas must
 * therefore give both running and desired.
 */
function service(over: Partial<SwarmServiceRecord> = {}): SwarmServiceRecord {
  return {
    id: "svc-web",
    name: "web",
    mode: "replicated",
    replicas: { running: 2, desired: 2 },
    image: IMAGE,
    ports: [{ published: 8080, target: 80, protocol: "tcp", mode: "ingress" }],
    canRollback: false,
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
    ...over,
  };
}

/**
 * The slot goes into the id and the visible name, as in "#1 on node-one". The update time lies 90
 * seconds back, which reads "1m ago" and leaves 30 seconds before two full minutes have passed.
 */
function task(slot: number, over: Partial<SwarmTaskRecord> = {}): SwarmTaskRecord {
  return {
    id: `task-${slot}-0123456789abcdef`,
    slot,
    nodeId: "n1",
    node: "node-one",
    desiredState: "running",
    state: "running",
    message: "started",
    image: IMAGE,
    updatedAt: new Date(Date.now() - 90_000).toISOString(),
    createdAt: "2026-01-01T00:00:00Z",
    ...over,
  };
}

/**
 * Builds on the default service, so an override can replace a field of the record as well as the
 * tasks. Two running tasks agree with the default count of 2/2.
 */
function details(over: Partial<SwarmServiceDetails> = {}): SwarmServiceDetails {
  return { ...service(), tasks: [task(1), task(2)], env: [], ...over };
}

/**
 * By default the only node is the leader and the one the server runs on; a second node has to
 * switch both flags off.
 */
function node(over: Partial<SwarmNodeRecord> = {}): SwarmNodeRecord {
  return {
    id: "n1",
    hostname: "node-one",
    role: "manager",
    availability: "active",
    status: "ready",
    address: "127.0.0.1",
    engineVersion: "26.1.5",
    leader: true,
    self: true,
    ...over,
  };
}

let srv: ContainerTestServer;
/**
 * Filled by the wrapper that render installs and started afresh by each render, so it holds only
 * what the page under test has shown.
 */
let messages: string[];

beforeEach(async () => {
  // The screens' polls only run when a test moves the clock on; the HTTP client and channel run for real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  srv = await startContainerTestServer();
  await activateTestServer(srv);
  // The defaults describe a healthy manager with one service, one node and one stack. Setting the
  // same key again in a test replaces the answer for later requests.
  srv.route("GET /swarm", ok(MANAGER));
  srv.route("GET /swarm/services", ok([service()]));
  srv.route("GET /swarm/services/svc-web", ok(details()));
  srv.route("GET /swarm/nodes", ok([node()]));
  srv.route("GET /swarm/stacks", ok([{ name: "shop", services: ["shop_api", "shop_db"] }]));
  srv.route("GET /system/info", ok({ ServerVersion: "26.1.5" }));
  // An event emitted before the client has joined the channel would reach nobody, so no test
  // starts until the connection stands.
  await waitForChannel();
});

afterEach(async () => {
  // Real timers come back first, so the rest of the teardown does not run with intervals that
  // never fire.
  vi.useRealTimers();
  resetApiServiceForTests();
  await srv.close();
});

/** Renders a page in the app's stack and records the messages it shows. */
function render(page: React.ReactElement) {
  // Rendering comes first because the message area is looked up straight after it. A missing area
  // fails the test at once instead of leaving messages unrecorded.
  const view = renderInStack(page);
  messages = [];
  const area = rootScaffoldMessengerKey.current;
  if (!area) throw new Error("no message area");
  // Each text is recorded and then passed on, so the message still appears on the page as it would
  // without the wrapper.
  rootScaffoldMessengerKey.current = {
    showSnackBar(o) {
      messages.push(o.text);
      area.showSnackBar(o);
    },
  };
  return view;
}

/** Waits for a condition outside the page (requests, events, messages), polling on real time while the screens' timers are fake. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 });
/**
 * Method and path must match in full, so counting "GET /swarm" does not include "GET
 * /swarm/services".
 */
const requests = (key: string) => srv.requests.filter((r) => `${r.method} ${r.path}` === key);
/**
 * The server is looked up at the time of the call, so the event goes out from the one belonging to
 * the running test.
 */
const emitAll: ContainerTestServer["io"]["emit"] = (...args) => srv.io.emit(...args);

/**
 * Makes a route whose answer waits until release is called, which lets a test look at the page
 * while a request is under way. Once released, later requests to the route are answered without
 * waiting.
 */
function held(reply: Reply): { route: () => Promise<Reply>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    // The promise runs this function immediately, so release is already the real resolver when it
    // is returned. The empty function above only gives the variable a first value.
    release = r;
  });
  return { route: () => gate.then(() => reply), release };
}

async function openDetail() {
  render(<ServiceDetailScreen serviceId="svc-web" serviceName="web" />);
  // Waiting for the count means the first load is over, so a route changed after this point
  // affects later loads only.
  await screen.findByText("2/2 running");
}

describe("the way in", () => {
  // The worker case has an active swarm state yet expects no entry, which shows that the manager
  // flag decides and not the state. The 404 case goes through the failure path and must end the
  // same way.
  test.each([
    ["a manager", ok(MANAGER), true],
    [
      "a worker",
      ok({ state: "active", manager: false, managers: 0, workers: 0, message: "This node is a worker" }),
      false,
    ],
    ["an engine outside any swarm", ok({ state: "inactive", manager: false, managers: 0, workers: 0 }), false],
    ["a server that predates swarm mode", { status: 404, body: { error: "Not found" } }, false],
  ])("server status of %s: Swarm entry shown = %s", async (_what, reply, shown) => {
    srv.route("GET /swarm", reply);
    render(<ServerStatusScreen />);
    await screen.findByRole("region", { name: "Docker Engine" });
    // Without this wait the absence check could pass simply because the page had not asked yet.
    await until(() => expect(requests("GET /swarm").length).toBeGreaterThan(0));
    if (shown) {
      expect(await screen.findByRole("button", { name: "Swarm" })).toHaveTextContent("1 manager · 2 workers");
    } else {
      // The answer is in; give React the turn that would draw the entry.
      await act(async () => {});
      expect(screen.queryByRole("button", { name: "Swarm" })).not.toBeInTheDocument();
    }
  });

  test("the entry opens the Swarm page on its Services tab, which lists the services", async () => {
    render(<ServerStatusScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "Swarm" }));
    const row = await screen.findByRole("listitem", { name: "web" });
    expect(within(row).getByTestId("replicas-web")).toHaveTextContent("2/2");
    expect(row).toHaveTextContent(IMAGE);
    // Mode and ports are joined into one line. The default service belongs to no stack, so no
    // third part follows.
    expect(row).toHaveTextContent("replicated · 8080→80/tcp");
    expect(screen.getByTestId("cluster-summary")).toHaveTextContent("1 manager · 2 workers");
  });

  test("a server that stopped managing the swarm shows its reason instead of the tabs", async () => {
    srv.route(
      "GET /swarm",
      ok({ state: "inactive", manager: false, managers: 0, workers: 0, message: "This engine is not part of a swarm" }),
    );
    render(<SwarmScreen />);
    expect(await screen.findByRole("alert")).toHaveTextContent("This engine is not part of a swarm");
    expect(screen.queryByRole("tab")).not.toBeInTheDocument();
    // The services tab loads its list when it mounts, so a count of zero proves that it was never
    // mounted.
    expect(requests("GET /swarm/services")).toHaveLength(0);
  });

  test("the shell's Servers section asks again when another server becomes active", async () => {
    // This second server is not known to the shared teardown, which is why the test closes it
    // itself in a finally block.
    const other = await startContainerTestServer();
    try {
      other.route("GET /system/info", ok({ ServerVersion: "26.1.5" }));
      other.route("GET /swarm", ok({ state: "inactive", manager: false, managers: 0, workers: 0 }));
      render(<HomeScreen />);
      fireEvent.click(
        within(screen.getByRole("navigation", { name: "Sections" })).getByRole("button", { name: "Servers" }),
      );
      // The entry must be seen for the first server, or its disappearance after the switch would
      // prove nothing.
      expect(await screen.findByRole("button", { name: "Swarm" })).toBeInTheDocument();
      const two = new ServerConfig("two", other.url, "other-secret-key");
      // Switching servers sets off state changes in the page, and act lets React process them
      // before the test goes on.
      await act(async () => {
        await ServerManager.instance.addServer(two);
        await ServerManager.instance.setActiveServer(two);
      });
      await until(() => expect(other.requests.map((r) => `${r.method} ${r.path}`)).toContain("GET /swarm"));
      // The entry from the first server stays until the second has answered, so its removal is
      // waited for and not checked at once.
      await waitFor(() => expect(screen.queryByRole("button", { name: "Swarm" })).not.toBeInTheDocument());

      // Five workers instead of two: the text after switching back can then only come from a new
      // request and not from the earlier answer.
      srv.route("GET /swarm", ok({ ...MANAGER, workers: 5 }));
      await act(async () => {
        // The first server is found by its name in the list. If it were not there, no switch would
        // happen and the wait below would fail.
        const first = ServerManager.instance.servers.find((x) => x.name === "test");
        if (first) await ServerManager.instance.setActiveServer(first);
      });
      expect(await screen.findByRole("button", { name: "Swarm" })).toHaveTextContent("1 manager · 5 workers");
    } finally {
      await other.close();
    }
  });

  test("the page asks again when another server becomes active, and shows no tabs for a non-manager", async () => {
    const other = await startContainerTestServer();
    try {
      other.route(
        "GET /swarm",
        ok({
          state: "inactive",
          manager: false,
          managers: 0,
          workers: 0,
          message: "This engine is not part of a swarm",
        }),
      );
      render(<SwarmScreen />);
      // The tabs have to be up and loaded before the switch, since the test is about taking them
      // down.
      await screen.findByRole("listitem", { name: "web" });
      const two = new ServerConfig("two", other.url, "other-secret-key");
      await act(async () => {
        await ServerManager.instance.addServer(two);
        await ServerManager.instance.setActiveServer(two);
      });
      expect(await screen.findByRole("alert")).toHaveTextContent("This engine is not part of a swarm");
      expect(screen.queryByRole("tab")).not.toBeInTheDocument();
      // The comparison is exact, so a single list request from a tab that outlived the switch
      // would fail it. Only the question about the swarm may reach the new server.
      expect(other.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /swarm"]);
    } finally {
      await other.close();
    }
  });
});

describe("services list", () => {
  test("a cluster event refreshes the list", async () => {
    render(<SwarmScreen />);
    await screen.findByRole("listitem", { name: "web" });
    // The new answer has to be in place before the event goes out, because the event is what makes
    // the tab fetch.
    srv.route(
      "GET /swarm/services",
      ok([service({ replicas: { running: 3, desired: 3 } }), service({ id: "svc-db", name: "db" })]),
    );
    emitAll("swarm_changed");
    // The service db exists only in the second answer, so once its row is found the refresh has
    // been drawn and the new count of web can be read directly.
    await screen.findByRole("listitem", { name: "db" });
    expect(screen.getByTestId("replicas-web")).toHaveTextContent("3/3");
  });

  test("a failed load shows the reason, not an empty list", async () => {
    // The page check still succeeds here, since the swarm route keeps its default. Only the list
    // inside the tab fails.
    srv.route("GET /swarm/services", { status: 409, body: { error: "This node is not a swarm manager" } });
    render(<SwarmScreen />);
    expect(await screen.findByTestId("connection-error-reason")).toHaveTextContent(
      "Failed to load services: This node is not a swarm manager",
    );
    // The empty text would claim that the swarm has no services, although the load failed and
    // nothing is known about them.
    expect(screen.queryByText("No services found")).not.toBeInTheDocument();
  });

  test("create: the form is checked before it is sent, a refusal keeps it open, and the new service is listed", async () => {
    render(<SwarmScreen />);
    await screen.findByRole("listitem", { name: "web" });
    fireEvent.click(screen.getByRole("button", { name: "Create Service" }));
    const dialog = await screen.findByRole("dialog", { name: "Create Service" });
    // Clears the field before typing, so a default or an earlier entry does not run into the new
    // text. An empty text just leaves the field cleared.
    const type = async (label: string, text: string) => {
      const input = within(dialog).getByLabelText(label);
      await userEvent.clear(input);
      if (text) await userEvent.type(input, text);
    };
    // Each field breaks one rule: a name that starts with a hyphen, a count just above the limit
    // of 1000 and a port without its target. The image is left untouched to trigger its own
    // message.
    await type("Service Name", "-api");
    await type("Replicas", "1001");
    await type("Published Ports", "8080");
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(dialog).toHaveTextContent("starting with a letter or digit");
    expect(dialog).toHaveTextContent("Enter an image reference");
    expect(dialog).toHaveTextContent("A whole number from 0 to 1000");
    expect(dialog).toHaveTextContent("Pairs of published:target ports");
    // All four complaints came from the form itself, so nothing may have been sent.
    expect(requests("POST /swarm/services")).toHaveLength(0);

    // The values typed next are valid, so this time the refusal comes from the server and tests
    // the other way a creation can fail.
    srv.route("POST /swarm/services", { status: 409, body: { error: "name conflicts with an existing object" } });
    await type("Service Name", "api");
    await type("Image", IMAGE);
    await type("Replicas", "3");
    // The first pair names no protocol and is expected as tcp in the body below, while the second
    // states udp. The space after the comma must be accepted.
    await type("Published Ports", "8081:80, 53:53/udp");
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    await until(() =>
      expect(messages).toContain("Error: Exception: Failed to create service: name conflicts with an existing object"),
    );
    // The dialog keeps its values after the refusal, which is why the second attempt further down
    // needs no typing.
    expect(screen.getByRole("dialog", { name: "Create Service" })).toBeInTheDocument();

    srv.route("POST /swarm/services", ok({ ok: true, Id: "svc-api" }));
    // The list is changed before the second click because a successful creation refreshes it right
    // away.
    srv.route(
      "GET /swarm/services",
      ok([service(), service({ id: "svc-api", name: "api", replicas: { running: 0, desired: 3 } })]),
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    expect(await screen.findByRole("listitem", { name: "api" })).toHaveTextContent("0/3");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    const body = {
      name: "api",
      image: IMAGE,
      replicas: 3,
      ports: [
        { published: 8081, target: 80, protocol: "tcp" },
        { published: 53, target: 53, protocol: "udp" },
      ],
    };
    // Two equal bodies: the refused attempt and the accepted one. The attempt stopped by the form
    // adds no third.
    expect(requests("POST /swarm/services").map((r) => r.body)).toEqual([body, body]);
  });

  test("rolling-update progress pushed by the server shows on the row", async () => {
    render(<SwarmScreen />);
    await screen.findByRole("listitem", { name: "web" });
    // The list route is left alone, so the label expected below can only come from the pushed
    // progress.
    emitAll("swarm_service_update", {
      serviceId: "svc-web",
      serviceName: "web",
      updateStatus: { state: "updating", message: "update in progress" },
      replicas: { running: 1, desired: 2 },
    });
    // The default service has no update status, so this element does not exist until the push
    // arrives.
    expect(await screen.findByTestId("update-web")).toHaveTextContent("Updating");
  });
});

describe("service detail", () => {
  test("tasks show their node, state, error and age; the poll picks up a task that started", async () => {
    srv.route(
      "GET /swarm/services/svc-web",
      ok(
        details({
          tasks: [
            task(2, { state: "preparing", message: "preparing" }),
            task(1, { state: "failed", desiredState: "shutdown", error: "no such image" }),
          ],
        }),
      ),
    );
    render(<ServiceDetailScreen serviceId="svc-web" serviceName="web" />);
    const failed = await screen.findByRole("listitem", { name: "#1 on node-one" });
    // The list element is kept and searched again after the poll, so the page has to update it in
    // place and not rebuild it.
    const tasks = screen.getByRole("list", { name: "Tasks" });
    // The desired state is expected in brackets where it differs from the actual one. After the
    // poll, when task 2 both is and should be running, the text is just "running · 1m ago".
    expect(failed).toHaveTextContent("failed (desired shutdown) · 1m ago");
    expect(failed).toHaveTextContent("no such image");
    expect(within(tasks).getByRole("listitem", { name: "#2 on node-one" })).toHaveTextContent(
      "preparing (desired running) · 1m ago",
    );

    // Changing the route alone has no visible effect; the page learns of the started task only
    // when the poll asks again.
    srv.route("GET /swarm/services/svc-web", ok(details()));
    await act(async () => {
      // Moves the faked intervals on by three seconds, enough for the poll to fire. The clock used
      // for dates is not faked, so the ages still read one minute.
      vi.advanceTimersByTime(3000);
    });
    await waitFor(() =>
      expect(within(tasks).getByRole("listitem", { name: "#2 on node-one" })).toHaveTextContent("running · 1m ago"),
    );
  });

  test("scale: the stepper's count is sent, and the count shown is the server's answer", async () => {
    srv.route("POST /swarm/services/svc-web/scale", ok({}));
    await openDetail();
    const scale = screen.getByRole("button", { name: "Scale" });
    // The chosen count starts at the service's own desired count, so there is nothing to send yet.
    expect(scale).toBeDisabled();
    // From 2 the three clicks lead to 3, then 4, then back to 3, which covers both directions of
    // the stepper.
    fireEvent.click(screen.getByRole("button", { name: "More replicas" }));
    fireEvent.click(screen.getByRole("button", { name: "More replicas" }));
    fireEvent.click(screen.getByRole("button", { name: "Fewer replicas" }));
    expect(screen.getByTestId("replica-count")).toHaveTextContent("3");
    // Set before the click on Scale, because the page loads the details again after the request
    // and takes its count from them.
    srv.route("GET /swarm/services/svc-web", ok(details({ replicas: { running: 2, desired: 3 } })));
    fireEvent.click(scale);
    expect(await screen.findByText("2/3 running")).toBeInTheDocument();
    // One request with the final count: the single steps send nothing.
    expect(requests("POST /swarm/services/svc-web/scale").map((r) => r.body)).toEqual([{ replicas: 3 }]);
    expect(messages).toContain("Scaled web to 3");
    expect(screen.getByTestId("replica-count")).toHaveTextContent("3");
    // The server now wants 3 as well, so the chosen count no longer differs and the button is
    // disabled again.
    expect(screen.getByRole("button", { name: "Scale" })).toBeDisabled();
  });

  test("a refused scale says why and keeps the chosen count", async () => {
    srv.route("POST /swarm/services/svc-web/scale", {
      status: 409,
      body: { error: "global services cannot be scaled" },
    });
    await openDetail();
    // One step down from 2 chooses 1, a value the server has not confirmed.
    fireEvent.click(screen.getByRole("button", { name: "Fewer replicas" }));
    fireEvent.click(screen.getByRole("button", { name: "Scale" }));
    await until(() =>
      expect(messages).toContain("Error: Exception: Failed to scale service: global services cannot be scaled"),
    );
    // The choice of 1 survives the refusal so that it can be sent again, while the line below
    // still shows the server's own 2/2.
    expect(screen.getByTestId("replica-count")).toHaveTextContent("1");
    expect(screen.getByText("2/2 running")).toBeInTheDocument();
  });

  test("image update: the tag field makes the reference, the spinner runs meanwhile, and the pushed progress shows", async () => {
    // The answer is held back so that the spinner can be observed; an immediate reply could end it
    // before the test looks.
    const reply = held(ok({}));
    srv.route("POST /swarm/services/svc-web/image", reply.route);
    await openDetail();
    fireEvent.click(screen.getByRole("button", { name: "Update Image" }));
    const dialog = await screen.findByRole("dialog", { name: "Update Image" });
    expect(dialog).toHaveTextContent("127.0.0.1:5000/qh/busybox");
    const tag = within(dialog).getByLabelText("Tag");
    // The tag is what follows the last colon. The colon before the port belongs to the repository
    // shown above the field.
    expect(tag).toHaveValue("v1");
    await userEvent.clear(tag);
    // The space makes the tag invalid, and the dialog has to say so without sending anything.
    await userEvent.type(tag, "bad tag");
    fireEvent.click(within(dialog).getByRole("button", { name: "Update" }));
    expect(within(dialog).getByText(/A tag is letters, digits/)).toBeInTheDocument();
    await userEvent.clear(tag);
    await userEvent.type(tag, "v2");
    fireEvent.click(within(dialog).getByRole("button", { name: "Update" }));
    expect(await screen.findByTestId("service-acting")).toBeInTheDocument();
    // Only now does the server answer. The success message must not be expected earlier, as it
    // follows the reply.
    reply.release();
    await until(() => expect(messages).toContain(`Updating web to 127.0.0.1:5000/qh/busybox:v2`));
    // Exactly one body, with the repository unchanged and the new tag attached; the invalid tag
    // left no request behind.
    expect(requests("POST /swarm/services/svc-web/image").map((r) => r.body)).toEqual([
      { image: "127.0.0.1:5000/qh/busybox:v2" },
    ]);

    emitAll("swarm_service_update", {
      serviceId: "svc-web",
      serviceName: "web",
      updateStatus: { state: "updating", message: "update in progress" },
      replicas: { running: 1, desired: 2 },
    });
    const progress = await screen.findByTestId("update-progress");
    expect(progress).toHaveTextContent("Updating · 1/2 tasks · update in progress");
    // One running task of two desired gives 1 / 2, so the bar stands at 50 percent.
    expect(within(progress).getByRole("progressbar", { name: "Update progress" })).toHaveAttribute(
      "aria-valuenow",
      "50",
    );
    // Another service's progress is not this one's.
    emitAll("swarm_service_update", {
      serviceId: "svc-db",
      serviceName: "db",
      updateStatus: { state: "completed" },
      replicas: { running: 1, desired: 1 },
    });
    emitAll("swarm_service_update", {
      serviceId: "svc-web",
      serviceName: "web",
      updateStatus: { state: "completed", message: "update completed" },
      replicas: { running: 2, desired: 2 },
    });
    // The words "update completed" are only in the push for web, so this wait cannot be satisfied
    // by the push for db that came before it.
    await waitFor(() => expect(progress).toHaveTextContent("Updated · update completed"));
    expect(within(progress).queryByRole("progressbar")).not.toBeInTheDocument();
  });

  test("rollback is offered only when the engine keeps a previous definition", async () => {
    srv.route("POST /swarm/services/svc-web/rollback", ok({}));
    await openDetail();
    // The default details say that no rollback is possible, so the button is there but cannot be
    // used.
    expect(screen.getByRole("button", { name: "Rollback" })).toBeDisabled();
    srv.route("GET /swarm/services/svc-web", ok(details({ canRollback: true, previousImage: "busybox:v0" })));
    // The route change is not pushed to the page, so a manual refresh has to fetch it.
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Rollback" })).toBeEnabled());
    fireEvent.click(screen.getByRole("button", { name: "Rollback" }));
    await until(() => expect(requests("POST /swarm/services/svc-web/rollback")).toHaveLength(1));
    await until(() => expect(messages).toContain("Rolling back web"));
  });

  test("remove goes only after the confirmation, then leaves the page", async () => {
    srv.route("DELETE /swarm/services/svc-web", ok({}));
    // Starts from the list and not from the detail page, so that there is a page to come back to
    // after the removal.
    render(<SwarmScreen />);
    // The row's button is named by its whole text, which begins with the service name, so the
    // pattern matches only the start.
    fireEvent.click(await screen.findByRole("button", { name: /^web/ }));
    await screen.findByText("2/2 running");
    fireEvent.click(screen.getByRole("button", { name: "Remove service" }));
    const dialog = await screen.findByRole("dialog", { name: "Remove Service" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Cancelling has closed the dialog by now, and no removal may have been sent.
    expect(requests("DELETE /swarm/services/svc-web")).toHaveLength(0);

    // Emptied before the removal is confirmed, since the list is loaded again on the way back.
    srv.route("GET /swarm/services", ok([]));
    fireEvent.click(screen.getByRole("button", { name: "Remove service" }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Remove Service" })).getByRole("button", { name: "Remove" }),
    );
    // This text belongs to the services list, so finding it shows both that the detail page was
    // left and that the list was fetched anew.
    expect(await screen.findByText("No services found")).toBeInTheDocument();
    expect(requests("DELETE /swarm/services/svc-web")).toHaveLength(1);
    expect(messages).toContain("Service web removed");
  });

  test("a service removed elsewhere: the page keeps what it showed and says it cannot refresh", async () => {
    await openDetail();
    srv.route("GET /swarm/services/svc-web", { status: 404, body: { error: "Service not found: svc-web" } });
    // The event makes the page load the service again, and that load now ends in the 404.
    emitAll("swarm_changed");
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Cannot refresh this service: Failed to load service: Service not found: svc-web",
    );
    // The last good answer stays on the page beside the alert, so a failed refresh does not wipe
    // out what was known.
    expect(screen.getByText("2/2 running")).toBeInTheDocument();
  });

  test("the Logs tab shows the service's streamed lines and ends its stream with the page", async () => {
    // The result of render is kept for the unmount at the end. The shared helper for opening the
    // page returns nothing and so cannot be used here.
    const view = await (async () => {
      const v = render(<ServiceDetailScreen serviceId="svc-web" serviceName="web" />);
      await screen.findByText("2/2 running");
      return v;
    })();
    // The subscription is expected before the Logs tab is opened, so it belongs to the page as a
    // whole and not to the tab.
    await until(() => expect(srv.emitted("subscribe_service_logs")).toEqual(["svc-web"]));
    fireEvent.click(screen.getByRole("tab", { name: "Logs" }));
    emitAll("service_log_chunk", { serviceId: "svc-web", chunk: "web.1.abc@node-one | hello\n" });
    emitAll("service_log_chunk", { serviceId: "svc-db", chunk: "db.1 | not here\n" });
    await screen.findByText("web.1.abc@node-one | hello");
    expect(screen.queryByText(/not here/)).not.toBeInTheDocument();
    view.unmount();
    // Unmounting the page must send exactly one unsubscribe, for the same service it subscribed
    // to.
    await until(() => expect(srv.emitted("unsubscribe_service_logs")).toEqual(["svc-web"]));
  });
});

describe("nodes", () => {
  // Returns the row of node-one once it has loaded, so a test cannot reach for its menu before it
  // exists.
  async function openNodes() {
    render(<SwarmScreen />);
    fireEvent.click(await screen.findByRole("tab", { name: "Nodes" }));
    return screen.findByRole("listitem", { name: "node-one" });
  }

  test("a node shows its role, availability, status, engine and leadership", async () => {
    srv.route(
      "GET /swarm/nodes",
      ok([
        node(),
        node({ id: "n2", hostname: "node-two", role: "worker", leader: false, self: false, status: "down" }),
      ]),
    );
    const one = await openNodes();
    expect(one).toHaveTextContent("Leader");
    expect(one).toHaveTextContent("ready · active");
    expect(one).toHaveTextContent("manager · Engine 26.1.5");
    // Status and availability are separate: a node can be down and still be set to active.
    expect(screen.getByRole("listitem", { name: "node-two" })).toHaveTextContent("down · active");
  });

  test("drain goes only after the confirmation; pause and activate go at once", async () => {
    srv.route("POST /swarm/nodes/n1/availability", ok({}));
    await openNodes();
    // Opens the menu anew for each choice, because its items are looked up only after the button
    // has been clicked.
    const choose = async (label: string) => {
      fireEvent.click(screen.getByRole("button", { name: "Availability of node-one" }));
      fireEvent.click(await screen.findByRole("menuitem", { name: label }));
    };
    await choose("Drain");
    const dialog = await screen.findByRole("dialog", { name: "Drain Node" });
    expect(dialog).toHaveTextContent("Drain node-one?");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The dialog was cancelled, so the choice of Drain alone must not have changed anything on the
    // server.
    expect(requests("POST /swarm/nodes/n1/availability")).toHaveLength(0);

    // The route has to report the new availability, since the state shown on the row is read from
    // the node list and not assumed from the click.
    srv.route("GET /swarm/nodes", ok([node({ availability: "drain" })]));
    await choose("Drain");
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Drain Node" })).getByRole("button", { name: "Drain" }),
    );
    await waitFor(() => expect(screen.getByTestId("node-state-node-one")).toHaveTextContent("ready · drain"));

    srv.route("GET /swarm/nodes", ok([node({ availability: "active" })]));
    // No dialog is handled here: activating has to send its request straight from the menu.
    await choose("Activate");
    await waitFor(() => expect(screen.getByTestId("node-state-node-one")).toHaveTextContent("ready · active"));
    // The order of the bodies is checked too, and the cancelled first attempt at Drain must not
    // appear among them.
    expect(requests("POST /swarm/nodes/n1/availability").map((r) => r.body)).toEqual([
      { availability: "drain" },
      { availability: "active" },
    ]);
    expect(messages).toEqual(expect.arrayContaining(["node-one is now drain", "node-one is now active"]));
  });

  test("a refused change says why", async () => {
    srv.route("POST /swarm/nodes/n1/availability", { status: 500, body: { error: "rpc error: node is locked" } });
    await openNodes();
    fireEvent.click(screen.getByRole("button", { name: "Availability of node-one" }));
    // Pausing asks for no confirmation, so the refusal follows directly from the menu choice.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Pause" }));
    await until(() =>
      expect(messages).toContain("Error: Exception: Failed to set node to pause: rpc error: node is locked"),
    );
  });
});

describe("swarm stacks", () => {
  // Returns the row of the stack shop, in which the tests then look for its own Remove button.
  async function openStacks() {
    render(<SwarmScreen />);
    fireEvent.click(await screen.findByRole("tab", { name: "Stacks" }));
    return screen.findByRole("listitem", { name: "shop" });
  }

  test("a stack lists its services; remove goes only after the confirmation", async () => {
    srv.route("DELETE /swarm/stacks/shop", ok({ status: "ok" }));
    const row = await openStacks();
    expect(row).toHaveTextContent("shop_api, shop_db");
    fireEvent.click(within(row).getByRole("button", { name: "Remove shop" }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Remove Swarm Stack" })).getByRole("button", { name: "Cancel" }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The first dialog was cancelled, so no removal may have been sent.
    expect(requests("DELETE /swarm/stacks/shop")).toHaveLength(0);

    srv.route("GET /swarm/stacks", ok([]));
    // The same row element is used again, so it must have stayed on the page through the cancelled
    // attempt.
    fireEvent.click(within(row).getByRole("button", { name: "Remove shop" }));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Remove Swarm Stack" })).getByRole("button", { name: "Remove" }),
    );
    // Appears only once the list has been fetched again after the removal, as the empty answer was
    // set just before it.
    expect(await screen.findByText("No swarm stacks found")).toBeInTheDocument();
    expect(requests("DELETE /swarm/stacks/shop")).toHaveLength(1);
  });

  test("deploy sends the name and the compose file from the stack editor; a refusal keeps the dialog open", async () => {
    const compose = "services:\n  api:\n    image: 127.0.0.1:5000/qh/busybox:v1\n";
    srv.route("POST /swarm/stacks", {
      status: 400,
      body: { error: "Stack names are lowercase letters, digits, _ and -" },
    });
    await openStacks();
    fireEvent.click(screen.getByRole("button", { name: "Deploy Stack" }));
    const dialog = await screen.findByRole("dialog", { name: "Deploy Swarm Stack" });
    // The capital letter gets past the form and is refused by the server, which is the case this
    // first attempt needs.
    await userEvent.type(within(dialog).getByLabelText("Stack Name"), "Shop");
    const dom = await vi.waitFor(
      () => {
        const el = dialog.querySelector(".cm-editor");
        // The editor may appear later than the dialog. Throwing makes waitFor try again, for up to
        // ten seconds, and the type test also rules out null.
        if (!(el instanceof HTMLElement)) throw new Error("no editor yet");
        return el;
      },
      { timeout: 10_000 },
    );
    // Finds the editor instance behind the element, so that text can be inserted without
    // simulating key presses in a page that has no layout.
    const view = EditorView.findFromDOM(dom);
    act(() => {
      // Inserts the whole file at position 0 in one change and marks it as typed by the user.
      // Surrounding it with act lets React process the state updates that follow.
      view?.dispatch({ changes: { from: 0, insert: compose }, userEvent: "input.type" });
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Deploy" }));
    await until(() =>
      expect(messages).toContain(
        "Error: Exception: Failed to deploy swarm stack: Stack names are lowercase letters, digits, _ and -",
      ),
    );
    expect(screen.getByRole("dialog", { name: "Deploy Swarm Stack" })).toBeInTheDocument();

    srv.route("POST /swarm/stacks", ok({ status: "ok" }));
    // The list already contains shop2 before the second attempt, because the page fetches it after
    // a successful deployment.
    srv.route(
      "GET /swarm/stacks",
      ok([
        { name: "shop", services: ["shop_api", "shop_db"] },
        { name: "shop2", services: ["shop2_api"] },
      ]),
    );
    const name = within(dialog).getByLabelText("Stack Name");
    // Only the name is replaced. The compose text must have survived the refusal in the open
    // dialog.
    await userEvent.clear(name);
    await userEvent.type(name, "shop2");
    fireEvent.click(within(dialog).getByRole("button", { name: "Deploy" }));
    expect(await screen.findByRole("listitem", { name: "shop2" })).toHaveTextContent("shop2_api");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Both attempts carry the same content, which shows that the editor's text was sent unchanged
    // each time and that only the name differs.
    expect(requests("POST /swarm/stacks").map((r) => r.body)).toEqual([
      { name: "Shop", content: compose },
      { name: "shop2", content: compose },
    ]);
  });
});
