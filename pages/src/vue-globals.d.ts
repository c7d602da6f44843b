/*
 * Types the translator, page store and theme module that components reach as instance properties.
 */
import type { Translate } from "./i18n.ts";
import type { PageStore } from "./store.ts";
import type { ThemeModule } from "./theme.ts";

declare module "vue" {
  interface ComponentCustomProperties {
    $t: Translate;
    $store: PageStore;
    $theme: ThemeModule;
  }
}

export {};
