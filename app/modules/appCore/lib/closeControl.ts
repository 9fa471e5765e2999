// The close control of the core's popups: a button showing the core's close picture, named by its text.
import { translate } from "./screenKit.ts";

export function closeControl(win: Window, className: string): HTMLButtonElement {
  const doc = win.document;
  const button = doc.createElement("button");
  button.type = "button";
  button.className = className;
  const picture = doc.createElement("img");
  // Pages sit one folder below the core's, in modules/<module>/.
  picture.src = "../appCore/images/appCore_close.png";
  picture.alt = translate(win, "popup_close");
  button.append(picture);
  return button;
}
