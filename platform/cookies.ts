// The cookie jar of a web session (kept in memory: the client stores its own login records).
import { EventEmitter } from "node:events";
import { createEvent } from "./runtime.ts";

/**
 * A cookie set with a domain keeps a leading dot in `domain`, a host-only one keeps the bare host.
 * `expirationDate` is in seconds since the epoch, and `session` is true exactly when it is absent.
 */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie["sameSite"];
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

/**
 * `host` must already be lower case. The dot put before the suffix keeps to whole labels:
 * ".example.com" covers "example.com" and "a.example.com" but not "badexample.com".
 */
function domainMatches(cookie: Cookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * The prefix must end at a slash: "/docs" covers "/docs" and "/docs/a" but not "/docsearch".
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (cookiePath === requestPath || cookiePath === "/") return true;
  return requestPath.startsWith(cookiePath.endsWith("/") ? cookiePath : `${cookiePath}/`);
}

export class Cookies extends EventEmitter {
  /**
   * Holds at most one cookie for a given name, domain and path, because `setSync` takes the
   * earlier one out before it adds another.
   */
  private jar: Cookie[] = [];

  /**
   * Both sides are in seconds. The exact moment of expiry already counts as expired, which is what
   * lets Max-Age=0 delete a cookie.
   */
  private expired(cookie: Cookie, now = Date.now() / 1000): boolean {
    return cookie.expirationDate !== undefined && cookie.expirationDate <= now;
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    // `match` returns the jar's own objects, so callers outside get copies they can change without
    // altering the jar.
    return this.match(filter).map((c) => ({ ...c }));
  }

  /** Synchronous lookup used by the request pipeline. */
  match(filter: CookiesGetFilter): Cookie[] {
    // No timer drops old cookies: they leave the jar at the next lookup, and no "changed" event is
    // sent for them.
    this.jar = this.jar.filter((c) => !this.expired(c));
    let url: URL | undefined;
    if (filter.url) {
      try {
        url = new URL(filter.url);
      } catch {
        // An address that cannot be parsed matches nothing, instead of being treated as no address
        // filter.
        return [];
      }
    }
    return this.jar.filter((c) => {
      if (url) {
        if (!domainMatches(c, url.hostname.toLowerCase()) || !pathMatches(c.path, url.pathname || "/")) return false;
        if (c.secure && url.protocol !== "https:" && url.hostname !== "localhost" && url.hostname !== "127.0.0.1") return false;
      }
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (filter.domain !== undefined && !domainMatches({ ...c, hostOnly: false }, filter.domain.replace(/^\./, "").toLowerCase()) && c.domain.replace(/^\./, "") !== filter.domain.replace(/^\./, "")) return false;
      if (filter.path !== undefined && c.path !== filter.path) return false;
      if (filter.secure !== undefined && c.secure !== filter.secure) return false;
      if (filter.session !== undefined && c.session !== filter.session) return false;
      if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
      return true;
    });
  }

  async set(details: CookiesSetDetails): Promise<void> {
    this.setSync(details);
  }

  /**
   * Replaces or deletes as well as adds. Listeners hear of the old cookie's removal first, then of
   * the new one. Throws before touching the jar when the address, name, value or domain is
   * refused.
   */
  setSync(details: CookiesSetDetails): void {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid URL ${JSON.stringify(details.url)}`);
    }
    const name = details.name ?? "";
    // `headerFor` joins the pairs with semicolons into one header line, so a semicolon or line
    // break inside a pair would split it.
    if (/[;\r\n]/.test(name) || /[;\r\n]/.test(details.value ?? "")) throw new Error("Failed to set cookie: invalid name or value");
    const host = url.hostname.toLowerCase();
    const domain = details.domain ? details.domain.toLowerCase() : host;
    // The given domain has to cover the address's host: for a.example.com, "example.com" is
    // accepted and "b.example.com" throws. The cast is enough because `domainMatches` reads just
    // these two fields.
    if (details.domain && !domainMatches({ domain, hostOnly: false } as Cookie, host)) {
      throw new Error(`Failed to set cookie: domain ${details.domain} does not match ${host}`);
    }
    const cookie: Cookie = {
      name,
      value: details.value ?? "",
      domain: details.domain ? (domain.startsWith(".") ? domain : `.${domain}`) : host,
      hostOnly: !details.domain,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      expirationDate: details.expirationDate,
      sameSite: details.sameSite ?? "lax",
    };
    // A host-only cookie for "example.com" and a domain cookie for ".example.com" differ in
    // `domain`, so they stay side by side.
    const previous = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (previous >= 0) {
      const [old] = this.jar.splice(previous, 1);
      this.emit("changed", createEvent(), old, "overwrite", true);
    }
    // Setting a cookie with a past date is how it is deleted: the old one is already out of the
    // jar, and the new one is announced but not stored.
    if (this.expired(cookie)) {
      this.emit("changed", createEvent(), cookie, "expired", true);
      return;
    }
    this.jar.push(cookie);
    this.emit("changed", createEvent(), { ...cookie }, "explicit", false);
  }

  async remove(url: string, name: string): Promise<void> {
    // The set compares by object identity, which works because `match` hands out the stored
    // objects. Cookies of this name under several matching paths or domains all go.
    const matching = new Set(this.match({ url, name }));
    this.jar = this.jar.filter((c) => {
      if (!matching.has(c)) return true;
      this.emit("changed", createEvent(), { ...c }, "explicit", true);
      return false;
    });
  }

  async flushStore(): Promise<void> {}

  /**
   * Unlike `remove`, this sends no "changed" events.
   */
  clear(): void {
    this.jar = [];
  }

  /** Stores the cookies of a reply's Set-Cookie headers. */
  storeFromResponse(url: string, setCookies: string[]): void {
    for (const header of setCookies) {
      const [pair, ...attributes] = header.split(";");
      const eq = pair.indexOf("=");
      // Skips a pair with no "=" or with nothing before it. The cut is at the first "=", so
      // "a=b=c" gives the name "a" and the value "b=c".
      if (eq <= 0) continue;
      const details: CookiesSetDetails = { url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
      for (const attribute of attributes) {
        const [rawKey, ...rest] = attribute.split("=");
        const key = rawKey.trim().toLowerCase();
        // Puts back any "=" that the split took out of the attribute's value.
        const value = rest.join("=").trim();
        if (key === "domain" && value) details.domain = value;
        else if (key === "path" && value) details.path = value;
        else if (key === "secure") details.secure = true;
        else if (key === "httponly") details.httpOnly = true;
        else if (key === "max-age" && /^-?\d+$/.test(value)) details.expirationDate = Date.now() / 1000 + Number(value);
        else if (key === "expires" && details.expirationDate === undefined) {
          // Reached only while no date is set, and a later Max-Age overwrites this one, so Max-Age
          // wins in either order. An unreadable date is passed over.
          const t = Date.parse(value);
          if (!Number.isNaN(t)) details.expirationDate = t / 1000;
        } else if (key === "samesite") {
          details.sameSite = value.toLowerCase() === "strict" ? "strict" : value.toLowerCase() === "none" ? "no_restriction" : "lax";
        }
      }
      // Caught for each cookie, so one that is refused does not stop the rest of the reply's
      // cookies.
      try {
        this.setSync(details);
      } catch {
        // A cookie the reply may not set for this address is ignored, as browsers do.
      }
    }
  }

  /** The Cookie header value for a request to `url`, or "" when no cookie applies. */
  headerFor(url: string): string {
    // Longer paths go first. The sort works on the new array from `match`, so the jar keeps its
    // order, and cookies with equally long paths stay in the order they were stored.
    return this.match({ url })
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }
}
