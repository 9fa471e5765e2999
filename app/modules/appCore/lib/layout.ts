// Measures and waits the screens share when they size their areas to the window and the pictures in it.

/** A picture that neither loads nor fails (a stalled transfer from an outside service) holds a screen no longer than this. */
export const PICTURE_WAIT_MS = 15_000;

/** Height with margins, as laid out. */
export function outerHeight(win: Window, e: Element | null): number {
  if (!e) return 0;
  const style = win.getComputedStyle(e);
  return e.getBoundingClientRect().height + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}

/**
 * Calls `done` once, when every one of the pictures has loaded or failed (each counted once), or after
 * PICTURE_WAIT_MS. Pictures already complete (from the cache, broken, or without an address) are not waited for.
 */
export function whenImagesLoaded(win: Window, pictures: Iterable<HTMLImageElement>, done: () => void): void {
  const waiting = [...pictures].filter((img) => !img.complete);
  let left = waiting.length;
  if (left === 0) {
    done();
    return;
  }
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    win.clearTimeout(timer);
    done();
  };
  const timer = win.setTimeout(finish, PICTURE_WAIT_MS);
  for (const img of waiting) {
    let counted = false;
    const settle = (): void => {
      if (counted) return;
      counted = true;
      if (--left === 0) finish();
    };
    img.addEventListener("load", settle, { once: true });
    img.addEventListener("error", settle, { once: true });
  }
}

/** A background address as a quoted CSS url whose quotes, backslashes and line breaks cannot end it. */
export const cssUrl = (address: string): string => `url("${address.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
