// Release installation benchmark: our SHA-256 verification and archive extraction against sha256sum and unzip on
// the same files, alternating runs over several rounds, with the event-loop delay observed during our runs.
//
//   npm run bench:release [-- --rounds=5 --big-mb=200 --small-files=30000]

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import yazl from "yazl";
import { extractArchiveInto, MAX_ARCHIVE_TOTAL_BYTES } from "../local-ai-canvas-host/releases/archive-extract.ts";
import { sha256FileAsync } from "../local-ai-canvas-host/releases/release-download.ts";

/**
 * Reads `--name=value` from the command line. The fallback replaces an absent, empty, non-numeric,
 * zero or negative value, so every loop below has at least one round. Fractions pass:
 * `--rounds=2.5` runs rounds 0, 1 and 2.
 */
function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  const value = found ? Number(found.split("=")[1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const rounds = option("rounds", 5);
const bigMb = option("big-mb", 200);
const smallFiles = option("small-files", 30_000);

/**
 * `command -v` is a shell builtin, hence the `sh -c`; a status other than 0 means the tool is not
 * on the PATH and its figures are skipped.
 */
function hasTool(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
}

/**
 * Sorts a copy, so the samples keep their round order. An even count averages the middle pair: 4,
 * 1, 3, 2 gives (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Text-like bytes that compress about as well as release binaries do. */
function compressibleBlock(bytes: number): Buffer {
  const block = randomBytes(bytes);
  // Folds each random byte onto 64 values, 0x20 to 0x5F (255 becomes 0x5F), leaving 6 bits of
  // randomness in every 8, so deflate can save roughly a quarter.
  for (let i = 0; i < block.length; i += 1) block[i] = 0x20 + (block[i]! % 64);
  return block;
}

/**
 * Each entry's bytes come from a generator that is read as the archive is written, so a big
 * archive is never held whole in memory. The promise resolves on the file's "close", when its size
 * can be read and other programs can open it.
 */
function writeArchive(target: string, files: { name: string; parts: () => Iterable<Buffer> }[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of files) {
      zip.addReadStream(Readable.from(entry.parts()), entry.name, { mode: 0o100644, compress: true });
    }
    zip.end();
    zip.outputStream.pipe(fs.createWriteStream(target)).on("close", resolve).on("error", reject);
  });
}

/**
 * Samples in milliseconds, one per round in each array.
 */
interface Timing {
  ours: number[];
  theirs: number[];
  loopP99: number[];
}

/**
 * Uses a new histogram for each run, so the delays belong to this run alone. The histogram counts
 * nanoseconds, hence the division by 1e6.
 */
async function timeOurs(work: () => Promise<unknown>, timing: Timing): Promise<void> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const start = performance.now();
  await work();
  timing.ours.push(performance.now() - start);
  histogram.disable();
  timing.loopP99.push(histogram.percentile(99) / 1e6);
}

/**
 * Blocks until the command ends, and its time includes process start-up. A failed command throws,
 * which ends the whole benchmark instead of leaving a misleadingly short time in the figure.
 */
function timeTheirs(command: string, args: string[], timing: Timing): void {
  const start = performance.now();
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  timing.theirs.push(performance.now() - start);
  if (result.status !== 0) throw new Error(`${command} failed with ${result.status}`);
}

let missed = 0;

/**
 * Both kinds compare medians but turn the ratio round. For "speed", ours 1000 ms against theirs
 * 950 ms is 0.95 and meets 0.9; for "time", 1300 ms against 1000 ms is 1.30 and misses 1.2.
 */
function report(label: string, timing: Timing, kind: "speed" | "time", target: number): void {
  const ours = median(timing.ours);
  const theirs = median(timing.theirs);
  const ratio = kind === "speed" ? theirs / ours : ours / theirs;
  // Takes the worst round, not the median: a single round that stalls the event loop for 50 ms or
  // more misses the figure.
  const loop = Math.max(...timing.loopP99);
  const met = kind === "speed" ? ratio >= target : ratio <= target;
  console.log(
    `${label.padEnd(28)} ours ${ours.toFixed(0).padStart(6)} ms   theirs ${theirs.toFixed(0).padStart(6)} ms   ` +
      `${kind === "speed" ? "speed ratio" : "time ratio"} ${ratio.toFixed(2)} (target ${kind === "speed" ? "≥" : "≤"} ${target})` +
      `   loop p99 ${loop.toFixed(1)} ms (target < 50)   ${met && loop < 50 ? "OK" : "MISSED"}`,
  );
  if (!(met && loop < 50)) missed += 1;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-release-"));
  try {
    console.log(`bench:release — rounds ${rounds}, big archive ~${bigMb} MB, small archive ${smallFiles} files, in ${dir}`);
    const bigArchive = path.join(dir, "big.zip");
    const smallArchive = path.join(dir, "small.zip");
    const block = compressibleBlock(1024 * 1024);
    const bigFiles = 4;
    // Rounds up, so the archive holds at least the requested size: 201 MB becomes four files of
    // 51.
    const mbPerFile = Math.ceil(bigMb / bigFiles);
    await writeArchive(
      bigArchive,
      Array.from({ length: bigFiles }, (_, index) => ({
        name: `bin/part-${index}.bin`,
        parts: function* () {
          for (let mb = 0; mb < mbPerFile; mb += 1) {
            // The block is shared by all entries, so each megabyte is stamped on its own copy. The
            // modulo keeps the four-byte write inside the buffer.
            const copy = Buffer.from(block);
            copy.writeUInt32LE(mb * 7919 + index, (mb * 4099) % (copy.length - 4));
            yield copy;
          }
        },
      })),
    );
    await writeArchive(
      smallArchive,
      Array.from({ length: smallFiles }, (_, index) => ({
        name: `skills/s${index % 300}/file-${index}.md`,
        parts: function* () {
          // A view into the shared block, 200 to 1999 bytes long: index 5000 starts at 904 and
          // takes 1600 bytes.
          yield block.subarray(index % 4096, (index % 4096) + 200 + (index % 1800));
        },
      })),
    );
    console.log(`generated big.zip ${(fs.statSync(bigArchive).size / 1e6).toFixed(0)} MB, small.zip ${(fs.statSync(smallArchive).size / 1e6).toFixed(1)} MB`);

    // Grows the extraction limits with the options, so that a larger `--small-files` or `--big-mb`
    // is not refused for its size.
    const limits = { maxEntries: Math.max(30_000, smallFiles), maxTotalBytes: Math.max(MAX_ARCHIVE_TOTAL_BYTES, bigMb * 2 * 1024 * 1024) };
    const missing: string[] = [];

    if (hasTool("sha256sum")) {
      const timing: Timing = { ours: [], theirs: [], loopP99: [] };
      for (let round = 0; round < rounds; round += 1) {
        // Alternate the order so that neither side always runs with a warmer page cache.
        if (round % 2 === 0) timeTheirs("sha256sum", [bigArchive], timing);
        await timeOurs(() => sha256FileAsync(bigArchive), timing);
        if (round % 2 === 1) timeTheirs("sha256sum", [bigArchive], timing);
      }
      report("sha256 of the big archive", timing, "speed", 0.9);
    } else missing.push("sha256sum");

    if (hasTool("unzip")) {
      for (const [label, archive, target] of [
        ["extract big files", bigArchive, 1.2],
        ["extract 30,000 small files", smallArchive, 2],
      ] as const) {
        const timing: Timing = { ours: [], theirs: [], loopP99: [] };
        for (let round = 0; round < rounds; round += 1) {
          const oursDir = path.join(dir, `ours-${round}`);
          const theirsDir = path.join(dir, `theirs-${round}`);
          fs.mkdirSync(oursDir);
          const runTheirs = () => timeTheirs("unzip", ["-q", "-o", archive, "-d", theirsDir], timing);
          if (round % 2 === 0) runTheirs();
          await timeOurs(() => extractArchiveInto(archive, oursDir, "bundle", limits), timing);
          if (round % 2 === 1) runTheirs();
          // Removal stays outside both timings, and each round extracts into empty directories.
          fs.rmSync(oursDir, { recursive: true, force: true });
          fs.rmSync(theirsDir, { recursive: true, force: true });
        }
        report(label, timing, "time", target);
      }
    } else missing.push("unzip");

    if (missing.length > 0) {
      // A figure that could not be taken is not met.
      console.log(`skipped (not installed): ${missing.join(", ")} — MISSED`);
      missed += missing.length;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits with 1 when a figure misses its target.
await main();
console.log(missed === 0 ? "\nbench:release: all figures met their targets" : `\nbench:release: ${missed} figures MISSED`);
process.exit(missed === 0 ? 0 : 1);
