/**
 * Value of a command-line option: "--name=value" first, else the argument after a bare
 * "--name" (whatever it is; nothing when "--name" comes last).
 */
export function readCliOption(name: string, argv: readonly string[] = process.argv.slice(2)): string | undefined {
  const prefix = `--${name}=`;
  const inline = argv.find((arg) => arg.startsWith(prefix));
  if (inline !== undefined) return inline.slice(prefix.length);
  const index = argv.indexOf(`--${name}`);
  if (index < 0) return undefined;
  return argv[index + 1];
}

/** The option, else the environment variable, else the default; empty values count as absent. */
export function optionOrEnv(
  name: string,
  envName: string,
  fallback: string,
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const fromCli = readCliOption(name, argv);
  if (fromCli !== undefined && fromCli !== "") return fromCli;
  const fromEnv = env[envName];
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return fallback;
}

export type TransportKind = "stdio" | "http";

export function chooseTransport(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): TransportKind {
  const value = optionOrEnv("transport", "MCP_TRANSPORT", "stdio", argv, env).toLowerCase();
  return value === "http" || value === "streamable-http" ? "http" : "stdio";
}

export function wantsVersion(argv: readonly string[] = process.argv.slice(2)): boolean {
  return argv.some((arg) => arg === "--version" || arg === "-v");
}

/**
 * The HTTP port must be a plain decimal integer from 0 to 65535; anything else ("1e3",
 * "0x50", "12.5", "abc") is refused so the server never listens somewhere unexpected.
 * Port 0 asks the system for a free port, which the listen line then reports.
 */
export function parsePort(raw: string): number {
  const text = raw.trim();
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isFinite(value) || value < 0 || value > 65535) {
    throw new Error(`Invalid HTTP MCP port: ${Number.isNaN(value) ? "NaN" : raw}`);
  }
  return value;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}
