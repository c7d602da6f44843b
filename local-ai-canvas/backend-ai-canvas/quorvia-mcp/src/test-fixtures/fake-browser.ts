import { appendFileSync, writeFileSync } from "node:fs";
import { solidPng } from "./png.js";

/**
 * A stand-in for a headless browser taking an atlas screenshot. Its behaviour is chosen by
 * FAKE_BROWSER_MODE:
 * - "png": write a PNG to the --screenshot path and exit 0;
 * - "png-linger": write the PNG, ignore SIGTERM and keep running;
 * - "fail": write to stderr and exit 3;
 * - "hang": write nothing and keep running;
 * - "fail-page-2": like "png", but fail on the page whose address asks for page=2.
 * Every start is appended to FAKE_BROWSER_LOG (when set) as one JSON line: {pid, args}.
 */

const args = process.argv.slice(2);
const mode = process.env.FAKE_BROWSER_MODE ?? "png";
if (process.env.FAKE_BROWSER_LOG) appendFileSync(process.env.FAKE_BROWSER_LOG, `${JSON.stringify({ pid: process.pid, args })}\n`);
const target = args.find((arg) => arg.startsWith("--screenshot="))?.slice("--screenshot=".length);
const address = args.at(-1) ?? "";
const keepAlive = () => setInterval(() => undefined, 1000);

if (mode === "fail" || (mode === "fail-page-2" && /[?&]page=2\b/.test(address))) {
  process.stderr.write("fake browser: cannot open display\n");
  process.exit(3);
} else if (mode === "hang") {
  keepAlive();
} else if (target) {
  writeFileSync(target, solidPng(16, 16));
  if (mode === "png-linger") {
    process.on("SIGTERM", () => undefined);
    keepAlive();
  } else {
    process.exit(0);
  }
}
