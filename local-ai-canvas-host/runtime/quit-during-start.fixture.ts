// A client stand-in for the quit tests: a real process that starts the runtime against the fake backend and, 1.5 s
// into the start, quits the way the client's quit does (stop, waiting at most the quit's time-out, then exit), or
// exits at once without any stop (a quit that gave up waiting). It prints the fake's home first, so that the test can
// count from /proc what is left after this process has ended. Run with `node --import tsx`; used only by tests.
import { writeScenario } from "../../test/fixtures/backend/harness.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import { createRuntimeFixture, FAST_TIMINGS } from "./runtime-manager.fixture.ts";

const mode = process.argv[2] === "exit" ? "exit" : "quit";
const fixture = createRuntimeFixture({ components: { radarovad: { status: "starting" } } });
fixture.placeUserDataBackend();
const manager = new LocalAiCanvasRuntimeManager({ timings: { ...FAST_TIMINGS, componentsReadyTimeoutMs: 60_000 } as never, isUpdateEnabled: () => false });
process.stdout.write(`${JSON.stringify({ home: fixture.install.home, dir: fixture.install.dir })}\n`);
void manager.init();

setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ status: manager.status })}\n`);
  writeScenario(fixture.install, {});
  if (mode === "exit") process.exit(0);
  const gaveUp = new Promise<void>((resolve) => setTimeout(resolve, 10_000));
  void Promise.race([manager.destroy(), gaveUp]).then(() => process.exit(0));
}, 1500);
