/*
 * Checks the form's validators without rendering anything. The single-text validators share one
 * table of inputs and expected messages, which is turned into a test per row. Validators that also
 * look at a neighbouring field have tables of their own. The last group runs the whole form, where
 * the ids of the messages and their order matter too.
 */
import { describe, expect, test } from "vitest";
import { initialFormState, newEnvRow, newPortRow, newVolumeRow } from "./form_state";
import {
  envKeyField,
  portField,
  tabOfField,
  type Validator,
  validateContainerName,
  validateContainerPort,
  validateDns,
  validateEnvKey,
  validateForm,
  validateHostname,
  validateIpv4,
  validateMac,
  validatePort,
  validateRequired,
  validateUser,
  volumeField,
} from "./validators";

/** Each validator over texts it accepts (null) and texts it refuses (the message). */
const cases: [string, Validator, [string, string | null][]][] = [
  [
    "container name",
    validateContainerName,
    [
      ["my_app.1", null],
      ["a", null],
      ["", null],
      ["-app", "Invalid format: [a-zA-Z0-9][a-zA-Z0-9_.-]"],
      ["my app", "Invalid format: [a-zA-Z0-9][a-zA-Z0-9_.-]"],
      [" web", "Invalid format: [a-zA-Z0-9][a-zA-Z0-9_.-]"],
    ],
  ],
  [
    "required",
    validateRequired,
    [
      ["nginx:latest", null],
      [" busybox", null],
      ["", "Required"],
      ["   ", "Required"],
    ],
  ],
  [
    "user",
    validateUser,
    [
      ["root", null],
      ["_x", null],
      ["1000:1000", null],
      ["www-data:www-data", null],
      ["", null],
      ["Root", "Invalid format (user:group or uid:gid)"],
      ["1000:", "Invalid format (user:group or uid:gid)"],
    ],
  ],
  ...(
    [
      ["IPv4 address", validateIpv4, "Invalid IPv4 address"],
      ["DNS server", validateDns, "Invalid IP"],
    ] as const
  ).map(([name, validator, message]): [string, Validator, [string, string | null][]] => [
    name,
    validator,
    [
      ["172.18.0.5", null],
      ["0.0.0.0", null],
      ["255.255.255.255", null],
      ["", null],
      ["256.1.1.1", message],
      ["1.2.3", message],
      ["01.2.3.4", message],
      ["1.2.3.4.", message],
      ["10.0.0.300", message],
    ],
  ]),
  [
    "hostname",
    validateHostname,
    [
      ["my-app", null],
      ["", null],
      ["my.app", "Invalid hostname format"],
      ["-app", "Invalid hostname format"],
    ],
  ],
  [
    "MAC address",
    validateMac,
    [
      ["02:42:ac:11:00:02", null],
      ["02-42-AC-11-00-02", null],
      ["", null],
      ["02:42-ac:11-00:02", "Invalid MAC address"],
      ["02:42:ac:11:00", "Invalid MAC address"],
      ["02:42:ac:11:00:0g", "Invalid MAC address"],
    ],
  ],
  [
    "port",
    validatePort,
    [
      ["8080", null],
      ["1", null],
      ["65535", null],
      [" 80 ", null],
      ["", null],
      ["0", "Invalid port (1-65535)"],
      ["65536", "Invalid port (1-65535)"],
      ["99999", "Invalid port (1-65535)"],
      ["-1", "Invalid"],
      ["0x50", "Invalid"],
      ["80a", "Invalid"],
      ["8.5", "Invalid"],
    ],
  ],
];

// describe.each spreads the outer tuples into name, validator and table, and test.each does the
// same with the pairs inside. %j prints the text as JSON, so "" and " 80 " stay readable in the
// test names.
describe.each(cases)("%s validator", (_name, validator, table) => {
  test.each(table)("%j → %j", (text, message) => {
    expect(validator(text)).toBe(message);
  });
});

// These validators take two texts because whether an empty field is acceptable depends on the
// other field in its row.
describe("row validators", () => {
  test.each([
    ["MY_VAR", "", null],
    ["_x", "1", null],
    ["", "", null],
    ["1VAR", "", "Invalid Key"],
    ["A-B", "x", "Invalid Key"],
    ["", "orphan value", "Required"],
  ])("environment key %j with value %j → %j", (key, value, message) => {
    expect(validateEnvKey(key, value)).toBe(message);
  });

  // "70000" is all digits, so it passes the format check and gets the range message. The empty
  // container port is accepted or refused depending on the host port alone.
  test.each([
    ["80", "", null],
    ["80", "8080", null],
    ["", "", null],
    ["", "8080", "Required"],
    ["70000", "", "Invalid port (1-65535)"],
  ])("container port %j with host port %j → %j", (containerPort, hostPort, message) => {
    expect(validateContainerPort(containerPort, hostPort)).toBe(message);
  });
});

describe("the whole form", () => {
  test("names each failing field, rows by their own id, and where each one is", () => {
    // Three half-filled rows: a value without a key, a host port without a container port, and a
    // target without a source. Ids come from the row factories, so the expected keys below are
    // built from them, not written out.
    const env = { ...newEnvRow(), value: "v" };
    const port = { ...newPortRow(), public: "8080" };
    const unchosen = { ...newVolumeRow(), type: "volume" as const, target: "/data" };
    const errors = validateForm({
      ...initialFormState(),
      image: " ",
      mac: "02:42",
      env: [env],
      ports: [port],
      volumes: [unchosen],
    });
    // toEqual also proves what is absent: the valid host port "8080" and the target "/data" get no
    // message.
    expect(errors).toEqual({
      image: "Required",
      mac: "Invalid MAC address",
      [envKeyField(env.id)]: "Required",
      [portField(port.id, "private")]: "Required",
      [volumeField(unchosen.id, "source")]: "Required",
    });
    // String keys keep the order in which validateForm added them, so this pins the order of its
    // checks as well. The volume comes last although its tab, 2, precedes tab 3 of the variable
    // and the port.
    expect(Object.keys(errors).map(tabOfField)).toEqual([0, 1, 3, 3, 2]);
  });

  // Rows added but never filled in must not block sending, unlike the half-filled ones above.
  test("a form with an image and empty rows passes", () => {
    const form = { ...initialFormState(), image: "busybox", env: [newEnvRow()], ports: [newPortRow()] };
    expect(validateForm(form)).toEqual({});
  });
});
