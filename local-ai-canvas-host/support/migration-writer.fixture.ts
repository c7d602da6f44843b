// A process that records the data migration state over and over until it is killed, for the test that kills it
// mid-write. Its folders come from the arguments: user-data folder, application-data folder. Used only by tests.
import { setLogDirectory } from "../../common/logging/logger.ts";
import { migrateLocalAiCanvasPersistentData } from "./data-migration.ts";
import { getLocalAiCanvasPaths } from "./paths.ts";
import { installTestHostPorts } from "./host-ports.fixture.ts";

const [userDataDir = "", appDataDir = ""] = process.argv.slice(2);
installTestHostPorts({ clientVersion: () => "1.11.7" });
setLogDirectory(`${userDataDir}/logs`);
const paths = getLocalAiCanvasPaths({ userDataDir, appDataDir });
process.stdout.write("writing\n");
for (;;) migrateLocalAiCanvasPersistentData(paths);
