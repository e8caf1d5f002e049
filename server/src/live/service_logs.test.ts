/*
 * Pushes three chunks through one prefixer and checks what each push returns. Their order matters,
 * since the first two leave an unfinished line that the next completes.
 */
import { expect, test } from "vitest";
import { taskPrefixed } from "./service_logs.ts";
import { rawText } from "./text_stream.ts";

test("each whole line is named by its task; a line split across reads waits for its end", () => {
  const names = { name: (task: string, node: string) => `web.1.${task}@${node}` };
  const text = taskPrefixed(rawText(), names);
  const details = "com.docker.swarm.node.id=n1,com.docker.swarm.service.id=s1,com.docker.swarm.task.id=t1";
  expect(text.push(Buffer.from(`${details} hello wor`))).toBe("");
  // The third line has no newline yet, so only two lines come out here.
  expect(text.push(Buffer.from(`ld\n${details} second line\n${details} x=1 y`))).toBe(
    "web.1.t1@n1 | hello world\nweb.1.t1@n1 | second line\n",
  );
  // The details end at the first space: what the program wrote stays as it is.
  expect(text.push(Buffer.from("\nplain line without details\n"))).toBe(
    "web.1.t1@n1 | x=1 y\nplain line without details\n",
  );
});
