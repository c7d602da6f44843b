import type { FakeComponent } from "./design-model.js";
import { startFakeDesignServer, type Fault } from "./fake-design-server.js";

/**
 * Runs the fake design server as a process of its own: prints its address, stops on SIGINT or
 * SIGTERM. `--setup=<json>` adds remote libraries ({id, name, componentCount}) and faults by
 * route path (a slow store, say), for tests that drive several server processes against it.
 */
interface RunSetup {
  remoteLibraries?: Array<{ id: string; name: string; componentCount: number }>;
  faults?: Record<string, Fault>;
}

const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const setup = JSON.parse(option("setup") ?? "{}") as RunSetup;
const components = (count: number, prefix: string): FakeComponent[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}:${i + 1}`, name: `Component ${i + 1}`, description: "组件", size: [80, 32] }));

const portText = option("port");
const server = await startFakeDesignServer({
  port: portText ? Number(portText) : 0,
  setup: (model) => {
    for (const library of setup.remoteLibraries ?? []) {
      model.libraries.push({
        id: library.id,
        name: library.name,
        type: "remote",
        components: components(library.componentCount, library.id),
        icons: [{ name: "i" }],
        variables: {},
      });
    }
  },
});
for (const [path, fault] of Object.entries(setup.faults ?? {})) server.setFault(path, fault);
process.stdout.write(`${server.url}\n`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
