// `Login.profile` and `Login.Type`: the profile form built from the profile template (text,
// check-box, radio and picture fields), the profile picture (taken, shown, removed, uploaded) and
// saving the form into the user's record.
import type { Params } from "../../appCore/halvic.d.ts";
import { log } from "../../appCore/lib/log.ts";
import { openPage } from "../../appCore/lib/navigation.ts";
import { element, findContainer, hideLoader, isRecord, keyed, language, records, showLoader, textField, textOf, translate, type Item } from "../../appCore/lib/screenKit.ts";
import { refusalKey, succeeded } from "../../appCore/lib/answer.ts";
import { clearUser, storedUser, storeUser } from "../lib/account.ts";
import type { LoginNamespace } from "./login.ts";

type Built = (block: HTMLElement | undefined) => void;

export interface ProfileType {
  checkBoxBttns(user: Item, key: string, item: Item, callback: Built): void;
  radioBttns(user: Item, key: string, item: Item, callback: Built): void;
  /** `captured`: the local address of a picture just taken, else empty; `data`: its Base64 JPEG data. */
  imageBttns(user: Item, key: string, item: Item, captured: string, localFile: boolean, data: string | undefined, callback: Built): void;
}

export interface ProfileNamespace extends LoginNamespace {
  profile(container: string): void;
  Type: ProfileType;
  /** Uploads a captured picture into the user's picture field; `done` hears whether the backend took it. */
  saveImageprofile(address: string, key: string, userId: string, token: string, done?: (saved: boolean) => void): void;
  getPermission(type: string, callback: (granted: boolean) => void): void;
}

const SEPARATOR = "| ";
const PLACEHOLDER = "images/profile.png";
// List fields of every item; never fields of the profile.
const HIDDEN_TEXT_FIELDS = new Set(["item_token", "item_order", "item_parent"]);
// The account's own columns: a form field would show a secret and a save would overwrite the login.
const ACCOUNT_FIELDS = new Set(["id", "token", "token_created", "token_expired", "password", "fb_token", "reset_key"]);
const SAVE_FAILED = "profile_save_failed";

const options = (text: string): string[] => text.split(SEPARATOR).filter((option) => option !== "");
/** A field's place; one without a readable order goes after every numbered one. */
const order = (item: Item): number => {
  const text = textField(item, "item_order").trim();
  const position = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(position) ? position : Number.POSITIVE_INFINITY;
};

export function install(win: Window): void {
  const halvic = win.Halvic;
  const doc = win.document;
  const login = halvic?.Login as ProfileNamespace | undefined;
  if (!login) {
    log(win, "profile: no Login namespace on this page", 2);
    return;
  }
  const config = login.Config;
  const loginPage = () => config.pages?.login ?? "login_login";
  const isIos = () => doc.body.classList.contains("ios");
  // A page the shell loads from the device itself can show a captured picture by its address.
  const fromLocalFile = () => doc.URL.charAt(0) === "f";

  /** The user record the screen was built from, fresh from the backend. */
  let shownUser: Item = {};

  const logOut = (): void => {
    clearUser(win);
    openPage(win, "HVMenuNavigation", loginPage(), "");
  };

  /** The user record of a by-token read: the first of a list, or the record itself. */
  const freshUser = (answer: unknown): Item | undefined => {
    if (!succeeded(win, answer)) return undefined;
    const user = Array.isArray(answer) ? answer[0] : answer;
    return isRecord(user) && textOf(user.id) !== "" ? user : undefined;
  };

  const tokenOf = (user: Item | undefined): string => textOf(user?.token) || halvic.Helpers.getUserToken();

  const title = (key: string): HTMLElement => {
    const legend = element(win, "legend", "box-title");
    legend.append(keyed(win, "span", "", key), ":");
    return legend;
  };

  /** A group of check boxes or radio buttons named by the field's key; option ids are the key and an index. */
  const choiceGroup = (kind: "checkbox" | "radio", key: string, choices: string[], chosen: string[]): HTMLElement => {
    const group = element(win, "fieldset", kind === "radio" ? "box-element radio" : "box-element");
    group.append(title(key));
    choices.forEach((choice, index) => {
      const row = element(win, "div", "box-option");
      const input = element(win, "input", "box-input") as HTMLInputElement;
      input.type = kind;
      input.name = key;
      input.value = choice;
      input.id = `${key}-${index}`;
      input.checked = chosen.includes(choice);
      const label = element(win, "label", "box-label", choice) as HTMLLabelElement;
      label.htmlFor = input.id;
      row.append(input, label);
      group.append(row);
    });
    return group;
  };

  const pictureImage = (className: string, address: string, alt: string): HTMLImageElement => {
    const image = element(win, "img", className) as HTMLImageElement;
    image.alt = alt;
    // A picture that cannot be fetched shows the placeholder, once: a failing placeholder is left as it is.
    image.addEventListener("error", () => {
      if (image.getAttribute("src") !== PLACEHOLDER) image.src = PLACEHOLDER;
    });
    image.src = address;
    return image;
  };

  const imageButton = (className: string, key: string): HTMLButtonElement => {
    const made = keyed(win, "button", `profile-image-button ${className}`, key) as HTMLButtonElement;
    made.type = "button";
    return made;
  };

  /** The address of a stored picture: the backend's thumbnail at twice the screen, or an outside picture as it is. */
  const storedPicture = (path: string): string => halvic.Helpers.safeUrl(halvic.Helpers.createThumb(halvic.API.url(path), 2 * doc.documentElement.clientWidth));

  const Type: ProfileType = {
    checkBoxBttns(user, key, item, callback) {
      callback(choiceGroup("checkbox", key, options(textField(item, "text_in_fields")), textField(user, key).split(SEPARATOR)));
    },

    radioBttns(user, key, item, callback) {
      const position = (halvic.Config?.languages ?? []).indexOf(language(win));
      const choices = position < 0 ? [] : options(textField(item, "text_in_fields").split(",")[position] ?? "");
      callback(choices.length === 0 ? undefined : choiceGroup("radio", key, choices, textField(user, key).split(SEPARATOR)));
    },

    imageBttns(user, key, _item, captured, localFile, data, callback) {
      for (const old of Array.from(doc.querySelectorAll(".profile-image-box"))) old.remove();
      const value = textField(user, key).trim();
      const present = value !== "" || captured !== "";
      let address = PLACEHOLDER;
      if (captured !== "") address = localFile ? captured : `data:image/jpeg;base64,${textOf(data)}`;
      else if (value !== "") address = storedPicture(value) || PLACEHOLDER;
      const box = element(win, "div", "profile-image-box");
      box.dataset.key = key;
      // The backdrop repeats the picture; the inner one carries its name.
      const inner = pictureImage("profile-image", address, translate(win, "profile_picture"));
      inner.dataset.key = key;
      inner.dataset.captured = captured;
      const buttons = element(win, "div", "profile-image-buttons");
      if (present) {
        const change = imageButton("change-image", "change_image");
        change.dataset.key = key;
        const remove = imageButton("remove-image", "remove_image");
        remove.dataset.captured = captured;
        buttons.append(change, remove);
      } else {
        const add = imageButton("add-image", "add_image");
        add.dataset.key = key;
        buttons.append(add);
      }
      const warning = element(win, "div", "error-line picture-error");
      warning.setAttribute("aria-live", "polite");
      warning.hidden = true;
      box.append(pictureImage("profile-image-large", address, ""), inner, buttons, warning);
      callback(box);
    },
  };

  const textInput = (user: Item, key: string, item: Item): HTMLElement => {
    const block = element(win, "div", "login-field profile-field");
    const label = element(win, "label", "login-label") as HTMLLabelElement;
    label.htmlFor = `profile-${key}`;
    // The label's key or the label itself, as text.
    label.append(keyed(win, "span", "", textField(item, "text_in_fields")), ":");
    const input = element(win, "input", "login-input") as HTMLInputElement;
    input.type = "text";
    input.id = label.htmlFor;
    input.name = key;
    input.value = textField(user, key);
    block.append(label, input);
    return block;
  };

  const failure = (target: Element, key: string): void => {
    const block = keyed(win, "div", "profile-error", key);
    block.setAttribute("role", "alert");
    target.prepend(block);
    hideLoader(win);
  };

  const buildFields = (form: HTMLFormElement, user: Item, template: Item[]): void => {
    const add: Built = (block) => {
      if (block) form.append(block);
    };
    for (const item of [...template].sort((a, b) => order(a) - order(b))) {
      const key = textField(item, "name_of_field");
      if (key === "" || ACCOUNT_FIELDS.has(key)) continue;
      switch (textField(item, "type")) {
        case "text":
          if (!HIDDEN_TEXT_FIELDS.has(key)) form.append(textInput(user, key, item));
          break;
        case "checkbox":
          Type.checkBoxBttns(user, key, item, add);
          break;
        case "radio":
          Type.radioBttns(user, key, item, add);
          break;
        case "image":
          Type.imageBttns(user, key, item, "", fromLocalFile(), undefined, (box) => {
            if (!box) return;
            // The turn rights a stored iOS photo; the module's own placeholder is upright already.
            if (isIos() && textField(user, key) !== "") box.querySelector(".profile-image")?.classList.add("ios-rotate-270");
            form.prepend(box);
          });
          break;
        default:
          // Kinds of field this screen does not know are left out.
          break;
      }
    }
  };

  const profile = (container: string): void => {
    const target = findContainer(win, container, "profile");
    if (!target) return;
    const user = storedUser(win);
    if (!user) {
      hideLoader(win);
      openPage(win, "HVMenuNavigation", loginPage(), "");
      return;
    }
    halvic.API.User.getUserData(tokenOf(user), (answer) => {
      const fresh = freshUser(answer);
      const form = element(win, "form", "profile-form") as HTMLFormElement;
      form.noValidate = true;
      const save = keyed(win, "button", "save-profil-button", "save_profil") as HTMLButtonElement;
      save.type = "button";
      target.append(form, save);
      // Only a token the backend rejects logs out; a failed request leaves the user logged in.
      if (refusalKey(answer) === "error_token") {
        hideLoader(win);
        logOut();
        return;
      }
      if (!fresh) {
        save.hidden = true;
        failure(target, "profile_load_failed");
        return;
      }
      shownUser = fresh;
      halvic.API.User.profilTemplate((template) => {
        if (!succeeded(win, template) || !Array.isArray(template)) {
          save.hidden = true;
          failure(target, "profile_load_failed");
          return;
        }
        buildFields(form, fresh, records(template));
        hideLoader(win);
      });
    });
  };

  // ---- the picture ----

  const getPermission: ProfileNamespace["getPermission"] = (type, callback) => {
    const privacy = win.HVPrivacy;
    if (isIos() || typeof privacy?.checkPermission !== "function") {
      callback(true);
      return;
    }
    privacy.checkPermission(type, (granted) => {
      if (granted === true) callback(true);
      // The capture asks the user itself once more if this is refused.
      else privacy.requestPermission(type, () => callback(true));
    });
  };

  const placeBox = (box: HTMLElement | undefined): void => {
    if (box) doc.querySelector(".profile-form")?.prepend(box);
    hideLoader(win);
  };

  const takePicture = (button: HTMLElement): void => {
    const key = button.dataset.key ?? "";
    const chooser = win.HVPictureChooser;
    if (typeof chooser?.capturePicture !== "function") {
      log(win, "profile: no camera on this device", 3);
      return;
    }
    getPermission("camera", () =>
      getPermission("storage", () => {
        showLoader(win);
        chooser.capturePicture("PHOTO", "URL", (picture) => {
          const address = textOf(picture);
          if (address === "") {
            hideLoader(win);
            return;
          }
          if (fromLocalFile()) Type.imageBttns(shownUser, key, {}, address, true, undefined, placeBox);
          else chooser.getPictureData(address, (data) => Type.imageBttns(shownUser, key, {}, address, false, textOf(data), placeBox));
        });
      }),
    );
  };

  /** The outcome of a change of the user's record in the status popup; a rejected token logs out. */
  const reportUpdate = (answer: unknown): void => {
    if (refusalKey(answer) === "error_token") logOut();
    else if (succeeded(win, answer)) login.popupStatus("success_save_profil", true);
    else login.popupStatus(SAVE_FAILED, false);
  };

  const removePicture = (button: HTMLElement): void => {
    const captured = button.dataset.captured ?? "";
    if (captured !== "") win.HVPictureChooser?.deletePicture(captured);
    const box = button.closest<HTMLElement>(".profile-image-box");
    if (!box) return;
    const key = box.dataset.key ?? "";
    for (const image of Array.from(box.querySelectorAll<HTMLImageElement>(".profile-image, .profile-image-large"))) image.src = PLACEHOLDER;
    const inner = box.querySelector<HTMLElement>(".profile-image");
    // The turn is for a stored photo; the placeholder is drawn upright.
    inner?.classList.remove("ios-rotate-270");
    // The next save must not upload a picture deleted here.
    if (inner) inner.dataset.captured = "";
    button.dataset.captured = "";
    button.hidden = true;
    box.querySelector(".change-image")?.classList.add("centered");
    shownUser = { ...shownUser, [key]: "" };
    const user = storedUser(win);
    if (!user) {
      openPage(win, "HVMenuNavigation", loginPage(), "");
      return;
    }
    // Only the picture: the rest of a stored record may be older than what the backend holds.
    halvic.API.User.update({ id: textOf(user.id), [key]: "" }, textOf(user.id), tokenOf(user), reportUpdate);
  };

  const saveImageprofile: ProfileNamespace["saveImageprofile"] = (address, key, userId, token, done = () => {}) => {
    const users = config.tables?.users ?? "";
    const path = [halvic.Config.app, "lists", users, "item", userId, "columnname", key].map((part) => encodeURIComponent(String(part))).join("/");
    try {
      if (typeof win.HVHttpRequest !== "function") throw new Error("no native HTTP service");
      const request = new win.HVHttpRequest();
      if (typeof request.sendBinary !== "function") throw new Error("no binary upload");
      request.Method = "POST";
      request.Url = `${halvic.Config.ApiURL}project/id/${path}/?token=${encodeURIComponent(token)}`;
      request.BinaryFile = address;
      request.sendBinary((response) => {
        let body: unknown;
        try {
          body = JSON.parse(textOf(response?.Body));
        } catch {
          body = undefined;
        }
        done(Number(response?.Code) === 200 && isRecord(body) && body.Status !== "Error");
      });
    } catch (error) {
      log(win, `profile: the picture could not be sent: ${(error as Error).message}`, 2);
      done(false);
    }
  };

  // ---- saving ----

  /** The form's (name, value) pairs in form order: every text field, the checked boxes, the chosen radio buttons. */
  const formPairs = (form: Element): [string, string][] =>
    Array.from(form.querySelectorAll<HTMLInputElement>("input[name]"))
      .filter((input) => (input.type !== "checkbox" && input.type !== "radio") || input.checked)
      .map((input) => [input.name, input.value]);

  /** Pairs of one name joined into the first one's place, their values separated by "| ". */
  const joined = (pairs: [string, string][]): Map<string, string> => {
    const values = new Map<string, string[]>();
    for (const [name, value] of pairs) values.set(name, [...(values.get(name) ?? []), value]);
    return new Map([...values].map(([name, all]) => [name, all.join(SEPARATOR)]));
  };

  const warnPicture = (shown: boolean): void => {
    const line = doc.querySelector<HTMLElement>(".picture-error");
    if (!line) return;
    line.textContent = shown ? translate(win, "profile_picture_failed") : "";
    line.setAttribute("data-lang", "profile_picture_failed");
    line.hidden = !shown;
  };

  const save = (): void => {
    const form = doc.querySelector(".profile-form");
    const pairs = form ? formPairs(form) : [];
    if (pairs.length === 0) return;
    const user = storedUser(win);
    if (!user) {
      openPage(win, "HVMenuNavigation", loginPage(), "");
      return;
    }
    halvic.API.User.getUserData(tokenOf(user), (answer) => {
      if (refusalKey(answer) === "error_token") {
        logOut();
        return;
      }
      const fresh = freshUser(answer);
      if (!fresh) {
        login.popupStatus(SAVE_FAILED, false);
        return;
      }
      const values = joined(pairs);
      const record: Item = { ...fresh };
      const sent: Params = {};
      for (const [name, value] of values) {
        // The record's own id is the one that is sent.
        if (name === "id") continue;
        record[name] = value;
        sent[name] = value;
      }
      sent.id = textOf(fresh.id);
      const token = tokenOf(fresh);
      const inner = doc.querySelector<HTMLElement>(".profile-image");
      const captured = inner?.dataset.captured ?? "";
      if (captured !== "") {
        warnPicture(false);
        // A failed upload keeps the picture, so the next save tries it again.
        saveImageprofile(captured, inner?.dataset.key ?? "", textOf(fresh.id), token, (saved) => warnPicture(!saved));
      }
      storeUser(win, record);
      shownUser = record;
      halvic.API.User.update(sent, textOf(fresh.id), token, reportUpdate);
    });
  };

  const bindModuleEvents = login.events.bind(login);
  login.events = () => {
    bindModuleEvents();
    doc.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      const tapped = target?.closest?.<HTMLElement>(".add-image, .change-image, .remove-image, .save-profil-button");
      if (!tapped) return;
      event.preventDefault();
      if (tapped.classList.contains("remove-image")) removePicture(tapped);
      else if (tapped.classList.contains("save-profil-button")) save();
      else takePicture(tapped);
    });
    doc.addEventListener("submit", (event) => {
      if (!(event.target as Element | null)?.matches?.(".profile-form")) return;
      event.preventDefault();
      save();
    });
  };

  Object.assign(login, { profile, Type, saveImageprofile, getPermission });
}
