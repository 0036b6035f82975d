// What the web publisher knows of each social site: its start page and host names, the labels of
// the controls it presses and types into, and page scripts that read who is logged in, whether a
// login form or captcha is in the way, and which post links the site's confirmation shows.
// Constants and pure functions only; the scripts are texts evaluated in the page's main world.

export type WebKind = "instagram_web" | "tiktok_web" | "youtube_web" | "facebook_web";

export interface Recipe {
  url: string;
  host: string;
  create: readonly string[];
  next: readonly string[];
  nextCount: number;
  caption: readonly string[];
  share: readonly string[];
  profile: string;
  post: string;
}

/** YouTube's upload pages live on their own host beside youtube.com. */
export const YOUTUBE_STUDIO_HOST = "studio.youtube.com";
export const YOUTUBE_SHORT_HOST = "youtu.be";

export const RECIPES: Readonly<Record<WebKind, Recipe>> = {
  instagram_web: {
    url: "https://www.instagram.com/",
    host: "instagram.com",
    create: ["Create", "Создать", "New post", "Новая публикация"],
    next: ["Next", "Далее"],
    nextCount: 2,
    caption: ["Write a caption…", "Write a caption...", "Добавьте подпись…", "Добавьте подпись..."],
    share: ["Share", "Поделиться"],
    profile: 'a[aria-label="Profile"], a[aria-label="Профиль"]',
    post: 'a[href*="/reel/"], a[href*="/p/"]',
  },
  tiktok_web: {
    url: "https://www.tiktok.com/tiktokstudio/upload",
    host: "tiktok.com",
    create: [],
    next: [],
    nextCount: 0,
    caption: ["Caption", "Description", "Описание"],
    share: ["Post", "Publish", "Опубликовать"],
    profile: 'a[data-e2e="nav-profile"], a[aria-label="Profile"]',
    post: 'a[href*="/video/"]',
  },
  youtube_web: {
    url: `https://${YOUTUBE_STUDIO_HOST}/`,
    host: "youtube.com",
    create: ["Create", "Создать"],
    next: ["Next", "Далее"],
    nextCount: 3,
    caption: ["Description", "Описание"],
    share: ["Publish", "Опубликовать"],
    profile: 'a[href*="/channel/"]',
    post: `a[href*="${YOUTUBE_SHORT_HOST}/"], a[href*="/shorts/"]`,
  },
  facebook_web: {
    url: "https://www.facebook.com/reels/create/",
    host: "facebook.com",
    create: [],
    next: ["Next", "Далее"],
    nextCount: 1,
    caption: ["Describe your reel", "Description", "Описание видео", "Описание"],
    share: ["Share", "Publish", "Поделиться", "Опубликовать"],
    profile: 'a[aria-label="Your profile"], a[aria-label="Ваш профиль"]',
    post: 'a[href*="/reel/"], a[href*="/videos/"]',
  },
};

export const COVER_BUTTONS: readonly string[] = ["Edit cover", "Change cover", "Upload thumbnail", "Изменить обложку", "Загрузить значок"];

const KINDS = new Set<string>(Object.keys(RECIPES));

/** The value as a publication kind; "unknown_page" for anything else. */
export function webKind(value: unknown): WebKind {
  if (typeof value !== "string" || !KINDS.has(value)) throw new Error("unknown_page");
  return value as WebKind;
}

/** Whether the address is a page of the kind's site: https, no credentials, no other port, its own hosts only. */
export function allowedPage(kind: WebKind, address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== "https:" || u.username !== "" || u.password !== "") return false;
  if (u.port !== "" && u.port !== "443") return false;
  const host = RECIPES[kind].host;
  const name = u.hostname;
  return name === host || name === `www.${host}` || (kind === "youtube_web" && name === YOUTUBE_STUDIO_HOST);
}

/** "login_required" for a visible password or one-time-code field, "captcha" for a visible captcha, else null. */
export const CHALLENGE = `(() => {
const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
for (const el of document.querySelectorAll("input")) {
  if (!shown(el)) continue;
  if (String(el.type).toLowerCase() === "password" || el.getAttribute("autocomplete") === "one-time-code" || el.getAttribute("name") === "verificationCode") return "login_required";
}
for (const el of document.querySelectorAll("iframe")) {
  if (String(el.getAttribute("src") || "").includes("captcha") && shown(el)) return "captcha";
}
for (const el of document.querySelectorAll("[id], [class]")) {
  if ((String(el.getAttribute("id") || "").includes("captcha") || String(el.getAttribute("class") || "").includes("captcha")) && shown(el)) return "captcha";
}
return null;
})()`;

const json = (v: unknown): string => JSON.stringify(v);

/** The absolute address of a link element, or "" (an SVG link's href is not a text). */
const LINK_ADDRESS_JS = `const linkAddress = (el) => {
  if (typeof el.href === "string") return el.href;
  try { return new URL(el.getAttribute("href") || "", document.baseURI).href; } catch (e) { return ""; }
};`;

/** The page script whose result is the one logged-in account's id, or null. */
export function accountScript(kind: WebKind): string {
  const r = RECIPES[kind];
  return `(() => {
${LINK_ADDRESS_JS}
const hosts = [${json(r.host)}, ${json(`www.${r.host}`)}];
const ids = new Set();
for (const el of document.querySelectorAll(${json(r.profile)})) {
  let u;
  try { u = new URL(linkAddress(el)); } catch (e) { continue; }
  if (!hosts.includes(u.hostname)) continue;
  const path = u.pathname.startsWith("/channel/") ? u.pathname.slice("/channel".length) : u.pathname;
  const id = path.split("/").find((s) => s !== "");
  if (id) ids.add(id);
}
return ids.size === 1 ? [...ids][0] : null;
})()`;
}

// Success wording of the sites' confirmations, matched line by line ("." stops at a line end).
const SUCCESS_PATTERNS = [
  "(reel|video|post).*(shared|published|uploaded)",
  "(published|shared) successfully",
  "(видео|публикация|ролик).*(^|[^\\p{L}])(опубликован|загружен)",
];

/** The page script whose result is the post links inside the site's success confirmations. */
export function receiptScript(kind: WebKind): string {
  return `(() => {
${LINK_ADDRESS_JS}
const success = ${json(SUCCESS_PATTERNS)}.map((p) => new RegExp(p, "u"));
const roots = Array.from(document.querySelectorAll('[role="dialog"], [role="status"], dialog, ytcp-video-share-dialog'))
  .filter((el) => { const t = String(el.textContent || "").toLowerCase(); return success.some((re) => re.test(t)); });
const out = [];
if (roots.length) for (const el of document.querySelectorAll(${json(RECIPES[kind].post)})) {
  if (!roots.some((root) => root.contains(el))) continue;
  const a = linkAddress(el);
  if (a && !out.includes(a)) out.push(a);
}
return out;
})()`;
}
