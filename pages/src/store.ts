import { reactive, readonly, type InjectionKey } from "vue";

/** One document tab as the tab strip sees it. */
export interface TabListItem {
  id: number;
  title: string;
  url: string;
  type: string;
}

export type ViewKey = "dashboard" | "community" | number;

export interface MainState {
  currentTab: ViewKey;
  tablist: TabListItem[];
  isDark: boolean;
}

/**
 * The page store: one module, `main`. Only the title bar commits, on messages from the main process; every
 * component reads the state.
 */
export function createPageStore() {
  const main = reactive<MainState>({ currentTab: 0, tablist: [], isDark: false });
  const mutations = {
    "main/select": (key: ViewKey) => {
      main.currentTab = key;
    },
    "main/changeTabList": (list: TabListItem[]) => {
      main.tablist = Array.isArray(list) ? list : [];
    },
  };
  return {
    state: readonly({ main }) as { readonly main: Readonly<MainState> },
    commit<K extends keyof typeof mutations>(type: K, payload: Parameters<(typeof mutations)[K]>[0]): void {
      (mutations[type] as (value: unknown) => void)(payload);
    },
  };
}

export type PageStore = ReturnType<typeof createPageStore>;
export const storeKey: InjectionKey<PageStore> = Symbol("page store");
