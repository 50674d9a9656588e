#!/usr/bin/env node
// The command of `npm run conformance` and the package bin: the checker's TypeScript runs
// through tsx, as the repository's other commands do.
import { register } from "tsx/esm/api";

register();
const { main } = await import("./main.ts");
process.exitCode = await main(process.argv.slice(2));
