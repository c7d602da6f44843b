/**
 * The one translation table of the client, shared by the main process and the client's own pages. Keys are the
 * Chinese source texts as the code writes them; "zh-CN" maps each key to itself (with one exception below) and
 * "en-US" gives the English text. Placeholders are written "%{NAME}" inside both key and text.
 */

export type TranslationLocale = "zh-CN" | "en-US";

/** The built-in default address of the online service, as the default-address hint names it. */
const DEFAULT_SERVICE_ADDRESS = "https://www.quorvia.com";
const DEFAULT_SERVICE_DOMAIN = new URL(DEFAULT_SERVICE_ADDRESS).hostname;

/** [key, English text, Chinese text when it differs from the key]. The order is the table's order. */
const entries: ReadonlyArray<readonly [string, string, string?]> = [
  // Main process.
  ["确定", "OK"],
  [
    "点击“确定”，客户端本地缓存会被清空，然后自动重启，重启后需要重新登录。",
    "Click “OK” to clear the client's local cache and restart. After restarting, you need to log in again.",
  ],
  ["可用更新", "Available updates"],
  ["新版本已下载完毕。重启应用程序可执行更新。", "The new version has been downloaded. Restart the desktop app to apply."],
  ["可更新至 Apple M 芯片版本客户端", "Desktop app version for Apple M chip now available"],
  // The "\n" pairs below are two characters (backslash and n), shown as they are.
  [
    "现在更新：立即重启客户端以完成更新\\n稍后更新：下次打开客户端时自动更新\\n",
    "Restart now to update\\nUpdate on next launch\\n",
  ],
  ["现在更新", "Update now"],
  ["稍后更新", "Update later"],
  ["重启更改色彩设置", "Restart to apply the new color profile settings"],
  ["Quorvia 需要重启改变色彩设置", "Restart to apply the new color profile settings"],
  ["环境错误，请重启", "Environmental error. Please restart"],
  ["复制链接", "Copy link"],
  ["重新加载", "Reload"],
  ["关闭常驻", "Remove from bar"],
  ["插件管理", "Manage plugin"],
  ["前往插件社区", "Explore community"],
  ["开发者模式", "Developer"],
  ["创建/添加插件", "Create plugin"],
  ["控制台", "Console"],
  ["开发者文档", "Developer docs"],
  ["插件开发与发布", "Plugin development and publishing"],
  ["插件", "Plugins"],
  ["关于%{slot1}", "About %{slot1}"],
  ["色彩设置", "Color profile"],
  ["系统设置", "System default"],
  ["服务", "Services"],
  ["隐藏%{slot1}", "Hide %{slot1}"],
  ["隐藏全部", "Hide Others"],
  ["显示全部", "Show All"],
  ["退出%{slot1}", "Exit %{slot1}"],
  ["文件", "File"],
  ["撤销", "Undo"],
  ["重做", "Redo"],
  ["剪切", "Cut"],
  ["复制", "Copy"],
  ["粘贴", "Paste"],
  ["删除", "Delete"],
  ["全选", "Select All"],
  ["窗口", "Window"],
  ["最小化", "Minimize"],
  ["移到屏幕中央", "Move to screen center", '移到"屏幕中央"'],
  ["帮助", "Help"],
  ["访问官方网站", `Visit ${DEFAULT_SERVICE_DOMAIN}`],
  ["%{dirName}的副本", "%{dirName} (Copy)"],
  ["移除", "Remove"],
  ["打开文件所在位置", "Show in folder"],
  ["运行插件失败: %{slot1}", "Failed to run plugin %{slot1}"],
  ["确定要退出吗？", "Are you sure you want to quit?"],
  ["退出", "Quit"],
  ["URL 打开失败，请确保操作系统设置了默认浏览器。", "Failed to open the URL. Please ensure that a default browser is set."],
  ["好的", "OK"],
  ["是否离开文件？", "Leave the file now?"],
  [
    "当前文件有未同步到云端的内容，关闭或刷新可能造成数据丢失。",
    "Closing or refreshing the page now may result in data loss of unsaved offline changes in this file.",
  ],
  ["离开", "Leave"],
  ["导出切图", "Export slices"],
  ["存储", "Save"],
  ["你无法将切图导出至指定位置，导出到默认位置。", "Unable to export slices to the specified path. Slices will be exported to the default path."],
  // Pages.
  ["配置服务器地址", "Configure server address"],
  ["初次配置服务器地址", "Set up server address"],
  [
    "请联系管理员确认，再配置或变更企业部署服务器地址。",
    "Check with your administrator before setting or changing the enterprise server address.",
  ],
  ["配置已更新", "Configuration updated"],
  ["新配置在重启应用后生效", "Restart Quorvia app and the new configuration will take effect."],
  ["保存", "Save"],
  ["并重启应用", " and restart"],
  ["设计文件", "Design file"],
  ["原型文件", "Prototype file"],
  ["输入正确的 Quorvia 地址。", "Enter a valid Quorvia address."],
  ["请联系管理员，配置服务器地址后开始使用。", "Contact your administrator and set the server address to get started."],
  ["请联系企业管理员获得服务器地址。", "Ask your enterprise administrator for the server address."],
  [`如不填，默认为：${DEFAULT_SERVICE_ADDRESS}`, `If left blank, the default is: ${DEFAULT_SERVICE_ADDRESS}`],
  ["请输入正确的地址", "Enter a valid address"],
  [
    "登录启用独立域名功能的企业版时，需配置专属服务器地址。",
    "To log in to an enterprise edition with its own domain, set its dedicated server address.",
  ],
  [
    "地址未能访问，请确认网络或联系企业管理员确认",
    "The address can't be reached. Check your network or contact your enterprise administrator.",
  ],
  ["网络连接异常", "Network connection error"],
  ["您的计算机处于断网状态，或者 %{NAME} 服务器可能遇到问题。", "Network interrupted, or %{NAME} server may have hit a snag."],
  [
    "如您有开启VPN，也会导致 %{NAME} 链接出现问题，可尝试关闭VPN全局代理模式。",
    "An active VPN could interfere with the %{NAME} connection. Try disabling VPN global mode.",
  ],
  ["%{NAME} 将自动为您尝试重新连接。", "%{NAME} will attempt to reconnect automatically."],
  ["点击重连", "Reconnect"],
  ["重新打开被关闭的文件", "Reopen closed files"],
  ["前往浏览器登录", "Log in with browser"],
  ["还没有账号？", "Don’t have an account yet?"],
  ["前往注册", "Sign up"],
  ["请在浏览器中完成登录", "Complete the login in your browser"],
  ["没有跳转到浏览器？", "Didn’t redirect to browser?"],
  ["返回重试", "Go back and retry"],
  ["尝试过于频繁，请稍后再试", "Action too frequent.Try again later."],
  ["登录信息错误，请尝试重新登录", "Login information is invalid. Please log in again."],
  ["登录超时，请尝试重新登录", "Login timed out. Please log in again."],
  ["网络错误，请检查您的网络连接或稍后再试", "Network error. Check your connection or try again later."],
  ["无法连接到网络，请检查您的网络连接或稍后再试", "Can't connect to the network. Check your connection or try again later."],
  // Main process and pages.
  ["编辑", "Edit"],
  ["取消", "Cancel"],
  ["稍后", "Later"],
  ["重启", "Restart"],
  ["新建设计文件", "New design file"],
  ["新建原型文件", "New prototype file"],
  ["清除缓存并重启客户端", "Clear cache and restart"],
  ["重启MCP服务", "Restart MCP service"],
  ["获取日志", "Get logs"],
  ["配置", "Settings"],
  ["服务器地址", "Server address"],
  ["查看主页", "Dashboard"],
  ["关闭窗口", "Close window"],
  ["关闭标签", "Close tab"],
  ["排查问题", "Troubleshoot"],
  // Kept in the table but shown untranslated or not at all.
  ["打开当前窗口控制台", "Open the console for the current window"],
  ["打开 tab 控制台", "Open the console for the tab"],
  ["打开 登录 控制台", "Open the console for the login tab"],
  ["如何操作", "How to do it"],
  ["请尝试手动清除缓存", "Try clearing the cache manually"],
  ["未能有效清除缓存，建议尝试手动清除。", "The cache could not be cleared. Try clearing it manually."],
  ["新建", "New"],
  ["加载中...", "Loading..."],
];

function buildTable(pick: (entry: readonly [string, string, string?]) => string): Record<string, string> {
  const table: Record<string, string> = {};
  for (const entry of entries) table[entry[0]] = pick(entry);
  return table;
}

export const translations: Record<TranslationLocale, Record<string, string>> = {
  "zh-CN": buildTable(([key, , zh]) => zh ?? key),
  "en-US": buildTable(([, en]) => en),
};
