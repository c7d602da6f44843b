import { startFakeDesignServer } from "./fake-design-server.js";

// Runs the fake design server by hand: prints its address, stops on SIGINT or SIGTERM.
const portArg = process.argv.find((arg) => arg.startsWith("--port="));
const server = await startFakeDesignServer({ port: portArg ? Number(portArg.slice("--port=".length)) : 0 });
process.stdout.write(`${server.url}\n`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
