// The inbox request, the same for the inbox and the start-up popup: through the web view's own client,
// without the login token, for the device's AIN (0 without one).
import { isRecord, records, textField, type Item } from "../../appCore/lib/screenKit.ts";
import { webRequest } from "../../appCore/lib/webRequest.ts";

/** The answer's records, or undefined for any failure (no answer, no JSON, a Status other than "Success"). */
export function requestInbox(win: Window, base: string, done: (items: Item[] | undefined) => void): void {
  const halvic = win.Halvic;
  const user = halvic.Helpers?.getUserData?.();
  webRequest(
    win,
    {
      method: "GET",
      url: `${base}?ain=${encodeURIComponent(String(halvic.DeviceCode?.getDeviceAin?.() || 0))}`,
      form: { app_id: String(halvic.Config.app), items_limit: "10", user_id: isRecord(user) ? textField(user, "id") : "" },
    },
    (answer) => done(isRecord(answer) && answer.Status === "Success" ? records(isRecord(answer.Data) ? answer.Data.items : undefined) : undefined),
  );
}

/** The read list's key in the persistent store. */
export const readKey = (win: Window): string => `${win.Halvic.Config.app}_checkedNotificationsfromPopup`;
