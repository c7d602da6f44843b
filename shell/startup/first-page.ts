// The moment the first page of the client has loaded (the top bar with the login page, or the page that says the
// load failed). Work the user does not need before it, such as the crash-report client, waits for it; the process
// handlers that log early failures are installed long before.

let loaded = false;
const waiting: Array<() => void> = [];

/** Called by every page load; the first one lets the waiting work run, each part in a turn of its own. */
export function markFirstPageLoaded(): void {
  if (loaded) return;
  loaded = true;
  for (const run of waiting.splice(0)) setImmediate(run);
}

/** Runs `run` after the first page has loaded (in a later turn than the load), or at once when it has. */
export function afterFirstPageLoaded(run: () => void): void {
  if (loaded) run();
  else waiting.push(run);
}

