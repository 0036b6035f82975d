// The run's language and the shell's own texts in Russian, Uzbek (Latin) and English.

export type Lang = "ru" | "uz" | "en";

/**
 * Types are erased at run time, so this array is what code can loop over or test a value against.
 * The annotation rejects a code outside Lang but does not notice a missing one: after widening
 * Lang, add the new code here by hand.
 */
export const LANGS: readonly Lang[] = ["ru", "uz", "en"];

/**
 * Matches on the prefix alone, so region and script parts drop out: "uz-Latn-UZ" gives "uz" and
 * "ru_RU" gives "ru". A locale with neither prefix, such as "de-DE" or an empty string, ends at
 * English, so the caller gets a usable Lang without checking for failure.
 */
export function pickLang(locale: string): Lang {
  // String() keeps a null or undefined that slipped past the type from throwing at toLowerCase: it
  // becomes the word "null" or "undefined", matches neither prefix and yields "en". Lowercasing
  // lets "RU-ru" match too.
  const l = String(locale).toLowerCase();
  if (l.startsWith("uz")) return "uz";
  if (l.startsWith("ru")) return "ru";
  return "en";
}

/**
 * Record demands a text for each member of Lang, so adding a language stops tx from compiling
 * until it supplies the new one.
 */
type Texts = Record<Lang, string>;

/**
 * The order is Russian, Uzbek, English. All three parameters are plain strings, so the compiler
 * cannot catch two swapped translations.
 */
const tx = (ru: string, uz: string, en: string): Texts => ({ ru, uz, en });

/**
 * "satisfies" checks each entry against Texts without widening the table, so its exact key names
 * survive for StringKey; annotating it as Record<string, Texts> would let any string pass as a
 * key. Some texts are incomplete by design: signerConfirmDetail carries {tin} in all three
 * languages, and tasksRunning ends in a colon and a space. A new translation must keep such a
 * placeholder spelled the same.
 */
export const STRINGS = {
  // application menu
  about: tx("О программе Talvoreni", "Talvoreni haqida", "About Talvoreni"),
  checkUpdates: tx("Проверить обновления", "Yangilanishlarni tekshirish", "Check for updates"),
  hide: tx("Скрыть Talvoreni", "Talvoreni’ni yashirish", "Hide Talvoreni"),
  hideOthers: tx("Скрыть остальные", "Boshqalarni yashirish", "Hide Others"),
  showAll: tx("Показать все", "Hammasini ko‘rsatish", "Show All"),
  quitApp: tx("Завершить Talvoreni", "Talvoreni’dan chiqish", "Quit Talvoreni"),
  menuEdit: tx("Правка", "Tahrirlash", "Edit"),
  undo: tx("Отменить", "Qaytarish", "Undo"),
  redo: tx("Повторить", "Qaytadan bajarish", "Redo"),
  cut: tx("Вырезать", "Kesib olish", "Cut"),
  copy: tx("Копировать", "Nusxa olish", "Copy"),
  paste: tx("Вставить", "Qo‘yish", "Paste"),
  selectAll: tx("Выбрать все", "Hammasini belgilash", "Select All"),
  menuView: tx("Вид", "Ko‘rinish", "View"),
  reload: tx("Перезагрузить", "Qayta yuklash", "Reload"),
  resetZoom: tx("Фактический размер", "Asl o‘lcham", "Actual Size"),
  zoomIn: tx("Увеличить", "Kattalashtirish", "Zoom In"),
  zoomOut: tx("Уменьшить", "Kichiklashtirish", "Zoom Out"),
  fullscreen: tx("Полноэкранный режим", "To‘liq ekran", "Toggle Full Screen"),
  menuWindow: tx("Окно", "Oyna", "Window"),
  minimize: tx("Свернуть", "Yig‘ish", "Minimize"),
  zoomWindow: tx("Изменить масштаб", "Oynani kattalashtirish", "Zoom"),
  front: tx("Все окна — на передний план", "Hammasini oldinga chiqarish", "Bring All to Front"),
  browser: tx("Браузер", "Brauzer", "Browser"),
  // tray
  open: tx("Открыть Talvoreni", "Talvoreni'ni ochish", "Open Talvoreni"),
  voiceTalking: tx("Голосовой разговор: идёт", "Ovozli suhbat: ketmoqda", "Voice conversation: in progress"),
  voiceIdle: tx("Голосовой разговор: нет", "Ovozli suhbat: yo‘q", "Voice conversation: none"),
  voiceTalkingShort: tx("идёт разговор", "suhbat ketmoqda", "conversation in progress"),
  tasksRunning: tx("Задачи идут: ", "Vazifalar bajarilmoqda: ", "Tasks running: "),
  tasksNone: tx("Задач нет", "Vazifa yo‘q", "No tasks"),
  pause: tx("Пауза помощника", "Yordamchini to‘xtatib turish", "Pause assistant"),
  openAtLogin: tx("Запускать при входе скрыто", "Tizimga kirganda yashirin ishga tushirish", "Start hidden at login"),
  updateReady: tx("Обновить и перезапустить", "Yangilash va qayta ishga tushirish", "Update and restart"),
  quit: tx("Выйти", "Chiqish", "Quit"),
  trayHintTitle: tx("Talvoreni работает в фоне", "Talvoreni fonda ishlayapti", "Talvoreni keeps running"),
  trayHintBody: tx(
    "Подпись и уведомления продолжают работать. Открыть или выйти — значок tL рядом с часами.",
    "Imzo va bildirishnomalar ishlashda davom etadi. Ochish yoki chiqish — soat yonidagi tL belgisi.",
    "Signing and notifications keep working. Open or quit from the tL icon next to the clock.",
  ),
  // detached browser window
  browserNewTab: tx("Новая вкладка", "Yangi varaq", "New tab"),
  browserCloseTab: tx("Закрыть вкладку", "Varaqni yopish", "Close tab"),
  browserBack: tx("Назад", "Orqaga", "Back"),
  browserForward: tx("Вперёд", "Oldinga", "Forward"),
  browserReload: tx("Обновить", "Yangilash", "Reload"),
  browserAddress: tx("Адрес сайта", "Sayt manzili", "Site address"),
  browserDock: tx("Вернуть в окно", "Oynaga qaytarish", "Back to main window"),
  // close hides the window
  backgroundTitle: tx("Задача идёт в фоне", "Vazifa fonda bajarilmoqda", "Task keeps running"),
  backgroundBody: tx(
    "Окно спрятано, помощник продолжает. Вопрос к вам придёт уведомлением.",
    "Oyna yashirildi, yordamchi davom etmoqda. Savol bo‘lsa, bildirishnoma keladi.",
    "The window is hidden, the assistant carries on. Questions will come as notifications.",
  ),
  // a notification's action
  noticeOpen: tx("Открыть", "Ochish", "Open"),
  // irreversible press
  tapTitle: tx("Нажать необратимую кнопку?", "Qaytarib bo‘lmaydigan tugmani bosilsinmi?", "Press an irreversible button?"),
  tapConfirm: tx("Нажать", "Bosish", "Press"),
  tapCancel: tx("Отмена", "Bekor qilish", "Cancel"),
  // signing agent's confirmation
  signerConfirmTitle: tx("Подписать ИНН для входа в Didox?", "Didox’ga kirish uchun STIRni imzolaysizmi?", "Sign the TIN to log in to Didox?"),
  signerConfirmDetail: tx(
    "Talvoreni просит подписать ИНН {tin} вашим ключом — так организация входит в Didox без пароля. Подтвердите, если это ваше действие.",
    "Talvoreni {tin} STIRni kalitingiz bilan imzolashni so‘rayapti — shunda tashkilot Didox’ga parolsiz kiradi. Bu sizning harakatingiz bo‘lsa, tasdiqlang.",
    "Talvoreni asks to sign TIN {tin} with your key — that is how the organisation logs in to Didox without a password. Confirm if this is your action.",
  ),
  signerConfirmYes: tx("Подписать", "Imzolash", "Sign"),
  signerConfirmNo: tx("Отмена", "Bekor qilish", "Cancel"),
} as const satisfies Record<string, Texts>;

/**
 * Derived from the table, so a new entry becomes a valid key at once, and renaming or removing one
 * turns its remaining uses into compile errors.
 */
export type StringKey = keyof typeof STRINGS;

/**
 * Two plain lookups: t("uz", "quit") gives "Chiqish". Placeholders come back unfilled, so {tin} is
 * still in the result. There is no fallback language either: a raw locale such as "en-US" cast to
 * Lang would return undefined, so pass it through pickLang first.
 */
export function t(lang: Lang, key: StringKey): string {
  return STRINGS[key][lang];
}
