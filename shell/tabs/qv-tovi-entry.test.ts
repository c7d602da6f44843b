/*
 * Checks how the entry's state is worked out from the web toggles, how it reaches the top bar
 * after a dashboard load, and how it gates opening the page. Apart from the role table, the cases
 * start a controller with a fake runtime, act through the simulated top bar and dashboard pages,
 * and call settle() so that pending work finishes before they look at the messages received. The
 * toggles live in a shared map, so cases set the state they depend on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { replaceWebFeatureToggles, webFeatureToggles } from "../config/app-config.ts";
import { isQvToviHomeUpgradeEnabled, PULL_TOGGLE_SCRIPT } from "./qv-tovi-entry.ts";
import { settle, setUpTabsTestEnv, WEB, type TabsTestEnv } from "./tabs-test-env.ts";

let env: TabsTestEnv;
// The optional call matters because the role table runs without ever creating an environment.
afterEach(() => env?.cleanup());

/**
 * The status is what the fake runtime reports. Calls to its update check and dismissal are
 * recorded in order, so an empty list proves that neither was made.
 */
async function started(status = "ready") {
  env = setUpTabsTestEnv();
  const checks: string[] = [];
  env.configure({
    runtimeManager: () => ({
      checkBackendRuntimeUpdateOnFirstUse: async () => void checks.push("check"),
      getStatusSnapshot: async () => ({ status, lastError: null }),
      dismissBackendRuntimeUpdate: (id: unknown) => void checks.push(`dismiss ${String(id)}`),
    }),
  });
  const started = await env.start();
  await started.controller.init();
  await settle();
  const dashboard = platformDriver.attachPage(started.controller.dashboardView.view);
  return { ...started, dashboard, checks };
}

describe("isQvToviHomeUpgradeEnabled", () => {
  // Roles may arrive as numbers, booleans or text. The undefined row stands for a toggle that is
  // absent from the map, not for an entry with an undefined role.
  it.each([
    [1, true],
    [true, true],
    ["1", true],
    ["true", true],
    [0, false],
    [false, false],
    ["0", false],
    [undefined, false],
  ])("role %j → %s", (role, enabled) => {
    webFeatureToggles.clear();
    if (role !== undefined) webFeatureToggles.set("enableQvToviHomeUpgrade", { role, desc: "" });
    expect(isQvToviHomeUpgradeEnabled()).toBe(enabled);
    webFeatureToggles.clear();
  });
});

describe("the entry state", () => {
  it("pulls the toggle after a dashboard load, with the page's local override, and tells the top bar", async () => {
    const { controller, dashboard, topBar } = await started();
    // The stub answers the pull script alone and gives other scripts an empty string. The role is
    // the text "1", which counts as on.
    dashboard.answerScripts((code) => (code === PULL_TOGGLE_SCRIPT ? JSON.stringify({ role: "1", desc: "new home" }) : ""));
    controller.dashboardView.reload();
    await settle();
    expect(dashboard.scripts.at(-1)).toEqual({ code: PULL_TOGGLE_SCRIPT, userGesture: true });
    expect(webFeatureToggles.get("enableQvToviHomeUpgrade")).toEqual({ role: "1", desc: "new home" });
    // Once through the toggle listener, once through the sync after the pull.
    expect(topBar.receivedOn("changeQvToviEntry")).toEqual([[true], [true]]);
    // The second load pulls an identical entry, so the update reports no change and the refresh is
    // skipped; the count stays at two.
    controller.dashboardView.reload();
    await settle();
    expect(topBar.receivedOn("changeQvToviEntry")).toHaveLength(2);
  });

  it("takes the dashboard off the QV Tovi page when the entry is turned off", async () => {
    const { controller, dashboard } = await started();
    replaceWebFeatureToggles({ enableQvToviHomeUpgrade: { role: 1, desc: "" } });
    // Visiting another route first gives the dashboard somewhere to return to that differs from
    // the default "/files/home".
    controller.dashboardView.loadUrlWithLoading(`${WEB}/files/recent`);
    await settle();
    controller.openQvToviMount(true);
    await settle();
    expect(controller.dashboardView.getLoadUrl()).toBe(`${WEB}/files/qv-tovi`);
    // Turning the role to 0 reaches refreshQvToviEntry through the toggle listener. The dashboard
    // is current and on the QV Tovi route, so it is sent back to "/files/recent", within the same
    // call and without settling.
    replaceWebFeatureToggles({ enableQvToviHomeUpgrade: { role: 0, desc: "" } });
    expect(dashboard.receivedOn("router").at(-1)).toEqual([JSON.stringify({ method: "push", value: "/files/recent" })]);
  });

  it('"open-qv-tovi" opens the page only with the entry on and a ready runtime', async () => {
    const ready = await started("ready");
    ready.topBar.send("open-qv-tovi");
    await settle();
    // With no toggle set, the handler stops before it asks the runtime anything.
    expect(ready.checks).toEqual([]);
    replaceWebFeatureToggles({ enableQvToviHomeUpgrade: { role: 1, desc: "" } });
    ready.topBar.send("open-qv-tovi");
    await settle();
    expect(ready.checks).toEqual(["check"]);
    expect(ready.dashboard.receivedOn("router").at(-1)).toEqual([JSON.stringify({ method: "push", value: "/files/qv-tovi" })]);
    // The next start overwrites env, and afterEach cleans up only the last one, so the first has
    // to be cleaned up here.
    env.cleanup();

    const starting = await started("starting-backend");
    replaceWebFeatureToggles({ enableQvToviHomeUpgrade: { role: 1, desc: "" } });
    starting.topBar.send("open-qv-tovi");
    await settle();
    // The entry is on here, so it is the runtime status alone that prevents the navigation.
    expect(starting.dashboard.receivedOn("router")).toEqual([]);
  });

  it("a failed pull changes nothing", async () => {
    const { controller, dashboard, topBar } = await started();
    // The text makes JSON.parse throw inside the pull, which logs it and reports no change, so
    // neither the map nor the top bar is touched.
    dashboard.answerScripts(() => "{not json");
    controller.dashboardView.reload();
    await settle();
    expect(webFeatureToggles.has("enableQvToviHomeUpgrade")).toBe(false);
    expect(topBar.receivedOn("changeQvToviEntry")).toEqual([]);
  });
});
