/**
 * An upper bound of how deeply a YAML text nests its collections, found in one pass over the text
 * without parsing it: the YAML parser's own time and memory grow steeply with nesting (a line of
 * 50,000 "- " runs it out of memory), so hostile depth has to be refused before the parser runs.
 * It over-counts rather than under-counts (brackets in multi-line quoted strings count), which is
 * harmless with a limit far above any real compose file's depth.
 */
export function yamlDepthBound(text: string): number {
  let max = 0;
  let flow = 0;
  const indents: number[] = [];
  // While inside a block scalar ("key: |"), lines indented deeper than its key are text.
  let scalarIndent = -1;
  for (const line of text.split(/\r?\n/)) {
    let i = 0;
    while (line[i] === " ") i++;
    if (i === line.length || line[i] === "#") continue;
    if (scalarIndent >= 0) {
      if (i > scalarIndent) continue;
      scalarIndent = -1;
    }
    if (flow === 0) {
      while (indents.length > 0 && indents[indents.length - 1] >= i) indents.pop();
      indents.push(i);
    }
    // Compact nesting on one line: "- - - x", "? - x".
    let compact = 0;
    while ((line[i] === "-" || line[i] === "?") && (line[i + 1] === " " || i + 1 === line.length)) {
      compact++;
      i += 2;
      while (line[i] === " ") i++;
    }
    let quote = "";
    let last = "";
    for (; i < line.length; i++) {
      const c = line[i];
      if (quote) {
        if (c === quote) quote = "";
        else if (c === "\\" && quote === '"') i++;
        continue;
      }
      if (c === '"' || c === "'") quote = c;
      else if (c === "#" && (last === " " || last === "\t")) break;
      else if (c === "[" || c === "{") {
        flow++;
        max = Math.max(max, indents.length + compact + flow);
      } else if ((c === "]" || c === "}") && flow > 0) flow--;
      last = c;
    }
    max = Math.max(max, indents.length + compact + flow);
    const trimmed = line.trimEnd();
    if (flow === 0 && /(^|[\s:-])[|>][-+0-9]*$/.test(trimmed) && !quote)
      scalarIndent = indents[indents.length - 1] ?? 0;
  }
  return max;
}
