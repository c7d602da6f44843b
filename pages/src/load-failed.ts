import { PageTranslator } from "./i18n.ts";
import { send } from "./transport.ts";
import "./load-failed.css";

/** The product name that the network-failure lines name. */
const NAME = "Quorvia";
const GREYED_MS = 300;

const translator = new PageTranslator();
for (const element of document.querySelectorAll<HTMLElement>("[data-key]")) {
  element.textContent = translator.t(element.dataset.key ?? "", { NAME });
}

const button = document.querySelector<HTMLButtonElement>(".load-failed__button");

/** Greys the button for a moment; the first timer to run out ends the greyed state. */
function reloadCurrentTab(): void {
  button?.classList.add("is-reloading");
  setTimeout(() => button?.classList.remove("is-reloading"), GREYED_MS);
  send("reloadView");
}

/** The view reloads its own page only while it is marked failed and the computer is online. */
function handleOnline(): void {
  send("reloadView");
}

button?.addEventListener("click", reloadCurrentTab);
window.addEventListener("online", handleOnline);
window.addEventListener("pagehide", () => window.removeEventListener("online", handleOnline));
