// `New`: products or programme items as a list (picture, title, short description) and a detail
// screen (price, quantity, series, full description). Items past their end day are not listed.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { outerHeight, whenImagesLoaded } from "../../appCore/lib/layout.ts";
import { log } from "../../appCore/lib/log.ts";
import { openPage } from "../../appCore/lib/navigation.ts";
import { element, findContainer, hideLoader, isRecord, language, noInformation, records, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";

export interface ProgramNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  pages(container: string): void;
  innerPage(content: string): void;
  updateProdListContent(image: HTMLImageElement): void;
  updateProdContent(image: HTMLImageElement): void;
}

const NO_IMAGE_LEFT = "product-left-section-no-image";
const NO_IMAGE_RIGHT = "product-right-section-no-image";

/** The local day of a date as eight digits (year, month, day), which compare as text in date order. */
export const dayText = (date: Date): string =>
  `${String(date.getFullYear()).padStart(4, "0")}${String(date.getMonth() + 1).padStart(2, "0")}${String(date.getDate()).padStart(2, "0")}`;

/**
 * Whether the product is listed on the day of `now`: up to and including its end day. A product
 * without a readable end date has no end and stays listed.
 */
export function isListed(record: Item, now: Date, dateDBFormat: (text: string) => Date): boolean {
  const end = textField(record, "end_date_push").trim();
  if (end === "") return true;
  // A day without a time ends on that day; the date-time reader needs the minutes.
  const dayOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(end);
  if (dayOnly) return dayText(now) <= `${dayOnly[1]}${dayOnly[2]}${dayOnly[3]}`;
  const endDate = dateDBFormat(end);
  if (Number.isNaN(endDate.getTime())) return true;
  return dayText(now) <= dayText(endDate);
}

/** The lines beside the detail picture after the title: price, quantity and series, each only when given. */
export function detailLines(record: Item, lang: string, translate: (key: string) => string): { className: string; text: string }[] {
  const lines: { className: string; text: string }[] = [];
  const price = textField(record, "price").trim();
  if (price !== "") lines.push({ className: "product-price", text: `${price} ${translate("currency")}` });
  const ml = textField(record, "ml").trim();
  if (ml !== "") lines.push({ className: "product-ml", text: `${ml} ${translate("ml")}` });
  const series = textField(record, `seria_${lang}`).trim();
  if (series !== "") lines.push({ className: "product-series", text: `${translate("series")} ${series}` });
  return lines;
}

/** A picture set to a height keeps its proportions: its section clips what is wider, never squeezes it. */
function setHeight(image: HTMLImageElement, pixels: number): void {
  image.style.height = `${pixels}px`;
  image.style.width = "auto";
  image.style.maxWidth = "none";
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids and the configuration script its settings; keep them.
  const existing = halvic.New as Partial<ProgramNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };

  const pictureWidth = (): number => doc.documentElement.clientWidth || 320;

  /** The product's picture, or nothing when it has no picture path. */
  const picture = (record: Item, alt: string, onFail: (image: HTMLImageElement) => void): HTMLImageElement | null => {
    const path = textField(record, "image").trim();
    const address = path === "" ? "" : halvic.Helpers.safeUrl(halvic.Helpers.createThumb(halvic.API.url(path), pictureWidth()));
    if (address === "") return null;
    const image = doc.createElement("img");
    image.className = "product-image";
    image.alt = alt;
    image.addEventListener("error", () => onFail(image), { once: true });
    image.src = address;
    return image;
  };

  /** The picture and text sections side by side; without a picture the text takes the full width. */
  const sections = (tag: string, record: Item, alt: string, onFail: (image: HTMLImageElement) => void): { left: HTMLElement; right: HTMLElement; image: HTMLImageElement | null } => {
    const left = element(win, tag, "product-left-section");
    const right = element(win, tag, "product-right-section");
    const image = picture(record, alt, onFail);
    if (image) left.append(image);
    else {
      left.classList.add(NO_IMAGE_LEFT);
      right.classList.add(NO_IMAGE_RIGHT);
    }
    return { left, right, image };
  };

  const markNoImage = (image: HTMLImageElement, holder: string): void => {
    const box = image.closest(holder);
    box?.querySelector(".product-left-section")?.classList.add(NO_IMAGE_LEFT);
    box?.querySelector(".product-right-section")?.classList.add(NO_IMAGE_RIGHT);
    log(win, `Error loading image: ${image.src}`, 3);
  };

  const row = (record: Item): { row: HTMLButtonElement; image: HTMLImageElement | null } => {
    const lang = language(win);
    const button = element(win, "button", "list-row product-row") as HTMLButtonElement;
    button.type = "button";
    // The title is the row's text already; a second name on the picture would be read twice.
    const { left, right, image } = sections("span", record, "", (img) => program.updateProdListContent(img));
    const chevron = element(win, "span", "product-chevron", "›");
    chevron.setAttribute("aria-hidden", "true");
    right.append(element(win, "span", "product-title", textField(record, `title_${lang}`)), element(win, "span", "product-description-short", textField(record, `description_short_${lang}`)));
    button.append(left, right, chevron);
    button.addEventListener("click", () => openPage(win, "HVNavigation", config.pages?.inner ?? "", JSON.stringify(record)));
    return { row: button, image };
  };

  /** The product the list opened this screen with; nothing when the context is missing or no record. */
  const contextProduct = (): Item | null => {
    try {
      const parsed: unknown = JSON.parse(win.HVNavigation?.getNavigationContext?.() ?? "");
      return isRecord(parsed) ? parsed : null;
    } catch (error) {
      log(win, `program: no product in the navigation context: ${(error as Error).message}`, 2);
      return null;
    }
  };

  const program: ProgramNamespace = {
    Config: config,
    init: true,

    events(): void {
      program.init = false;
    },

    pages(container) {
      const target = findContainer(win, container, "program");
      if (!target) return;
      new halvic.Caching(config.tables?.newDM ?? "", "newDM", 0, false).getAll((items) => {
        const all = records(items);
        const now = new Date();
        const rows = all.filter((record) => isListed(record, now, halvic.Helpers.dateDBFormat)).map(row);
        if (rows.length === 0) {
          noInformation(win, target);
          return;
        }
        target.append(...rows.map((r) => r.row));
        const images = rows.flatMap((r) => (r.image ? [r.image] : []));
        whenImagesLoaded(win, images, () => {
          // A picture taller than its row would stretch it: such pictures are cut down to 100 px.
          const rowHeight = outerHeight(win, rows[0]?.row ?? null);
          for (const image of images) {
            if (image.getBoundingClientRect().height > rowHeight) setHeight(image, 100);
          }
          hideLoader(win);
        });
      });
    },

    innerPage(content) {
      const target = findContainer(win, content, "program");
      if (!target) return;
      const product = contextProduct();
      if (!product) {
        noInformation(win, target);
        return;
      }
      const lang = language(win);
      const top = element(win, "div", "product-top");
      const { left, right, image } = sections("div", product, textField(product, `title_${language(win)}`), (img) => program.updateProdContent(img));
      right.append(element(win, "h1", "product-title", textField(product, `title_${lang}`)));
      for (const line of detailLines(product, lang, (key) => translate(win, key))) right.append(element(win, "div", line.className, line.text));
      right.append(doc.createElement("br"));
      top.append(left, right);
      const description = element(win, "div", "product-description");
      description.innerHTML = halvic.Helpers.safeHtml(textField(product, `description_${lang}`));
      target.append(top, description);
      whenImagesLoaded(win, image ? [image] : [], () => {
        if (image && image.naturalHeight > image.naturalWidth) setHeight(image, 145);
        hideLoader(win);
      });
    },

    updateProdListContent(image) {
      markNoImage(image, ".product-row");
    },

    updateProdContent(image) {
      markNoImage(image, ".product-top");
    },
  };

  halvic.New = program;
  doc.addEventListener("hv-initialized", () => {
    if (program.init) program.events();
  });
}
