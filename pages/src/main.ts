import { createApp } from "vue";
import HomeApp from "./components/HomeApp.vue";
import { PageTranslator } from "./i18n.ts";
import { controlKit } from "./kit/index.ts";
import { createPageStore, storeKey } from "./store.ts";
import { theme } from "./theme.ts";
import "./page.css";

const translator = new PageTranslator();
const store = createPageStore();
// The document's language picks the face list (page.css) and tells assistive tools how to read the texts.
document.documentElement.lang = translator.locale;

const app = createApp(HomeApp);
app.use(controlKit);
app.provide(storeKey, store);
app.config.globalProperties.$store = store;
app.config.globalProperties.$t = translator.t;
app.config.globalProperties.$theme = theme;
app.mount("#app");
