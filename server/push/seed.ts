// First start of the push tables: a few categories and demo notifications, so the settings and
// inbox screens of the preview are not empty. A marker row keeps it to the first start: categories
// or notifications the business later removes do not come back. Without `demoNotifications` only
// the categories come.
import type { BackendContext } from "../core/context.ts";
import { dateTime } from "../core/dates.ts";
import { inTransaction } from "../core/db.ts";
import { addCategory } from "./settings.ts";
import { sendNotification } from "./notifications.ts";

export const SEED_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_seeded (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  created TEXT NOT NULL
);
`;

export const DEMO_CATEGORIES: Record<string, string>[] = [
  { bg: "Промоции", en: "Promotions" },
  { bg: "Събития", en: "Events" },
  { bg: "Новини", en: "News" },
];

const HOUR = 3600_000;

export function seedPush(context: BackendContext, now: Date = new Date()): boolean {
  return inTransaction(context.db, () => {
    const marked = context.db.prepare("INSERT OR IGNORE INTO push_seeded (id, created) VALUES (1, ?)").run(dateTime(now, context.settings.timeZone));
    if (marked.changes === 0) return false;
    for (const names of DEMO_CATEGORIES) addCategory(context, names);
    if (!context.settings.demoNotifications) return true;
    const ago = (hours: number) => new Date(now.getTime() - hours * HOUR);
    sendNotification(context, {
      title: "Добре дошли в Tally Bay",
      text: "Радваме се, че сте с нас. Тук ще намирате новините и промоциите ни.",
      date: ago(24 * 4),
    });
    sendNotification(context, {
      title: "Събитие в събота",
      text: "Очакваме ви в събота от 18:00 ч.\nВходът е свободен.",
      date: ago(27),
    });
    sendNotification(context, {
      title: "Двойни точки тази седмица",
      text: "До неделя всяко сканиране с картата за лоялност носи двойни точки.",
      date: ago(2),
    });
    return true;
  });
}
