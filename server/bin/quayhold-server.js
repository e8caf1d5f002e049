#!/usr/bin/env node
// Loads the built server; a failed load is printed and exits 1.
import("../dist/main.js").catch((e) => {
  console.error(e);
  process.exit(1);
});
