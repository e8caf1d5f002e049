/** Test-only: the texts of the messages shown from now on, in order. */
import { rootScaffoldMessengerKey } from "../../navigation/messenger";

export function recordMessages(): string[] {
  const shown: string[] = [];
  const area = rootScaffoldMessengerKey.current;
  if (!area) throw new Error("no message area");
  const original = area.showSnackBar.bind(area);
  area.showSnackBar = (o) => {
    shown.push(o.text);
    original(o);
  };
  return shown;
}
