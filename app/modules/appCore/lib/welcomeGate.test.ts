/*
 * Checks when the welcome gate answers and with what. Each page carries its own stored state and,
 * unless left out, a `Welcome` namespace on which the gate keeps its state. The cases play the
 * welcome script with `welcomePending` and `welcomeSettled`, and the waiting popup with `ask`,
 * which collects each answer in order.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { store } from "./fakeStore.testing.ts";
import { welcomeClosed, welcomePending, welcomeSettled, whenWelcomeOutOfWay } from "./welcomeGate.ts";

function page(stored: Record<string, string> = {}, withWelcome = true) {
  const win = new JSDOM("<!DOCTYPE html><body></body>").window as unknown as Window;
  // Without the `Welcome` namespace there is nowhere to keep a gate, so asking never waits.
  Object.assign(win, { HVPersistentStorage: store(stored), Halvic: { Config: { app: 3149 }, ...(withWelcome ? { Welcome: { Config: {} } } : {}) } });
  const answers: boolean[] = [];
  const ask = () => whenWelcomeOutOfWay(win, (outOfWay) => answers.push(outOfWay));
  return { win, answers, ask };
}

describe("welcome gate", () => {
  // Only the exact value for this app, "3149_success", counts as closed; an empty text or the
  // value of app 42 does not.
  it.each([
    ["closed", "3149_success", true],
    ["never closed", undefined, false],
    ["emptied", "", false],
    ["closed by another app", "42_success", false],
  ])("without the welcome script on the page, the stored state decides: %s", (_, value, outOfWay) => {
    const { ask, answers, win } = page(value === undefined ? {} : { "3149_welcomeMessage": value }, false);
    ask();
    expect([answers, welcomeClosed(win)]).toEqual([[outOfWay], outOfWay]);
  });

  it.each([
    ["nothing visible", false, true],
    ["an entry showing", true, false],
  ])("while the list is read it waits, then answers once: %s", (_, shown, outOfWay) => {
    const { ask, answers, win } = page();
    welcomePending(win);
    ask();
    ask();
    expect(answers).toEqual([]);
    welcomeSettled(win, shown);
    // Settling again must add nothing: the first call empties the waiting list with `splice(0)`,
    // so two questions give two answers, not four.
    welcomeSettled(win, shown);
    expect(answers).toEqual([outOfWay, outOfWay]);
  });

  it.each([
    ["not closed", {}, false],
    ["closed before", { "3149_welcomeMessage": "3149_success" }, true],
  ])("a list that could not be read is not known to be empty: %s, out of the way %s", (_, stored, outOfWay) => {
    const { ask, answers, win } = page(stored);
    welcomePending(win);
    ask();
    // Nothing is shown, but the read failed, so `shown === false` alone does not clear the way;
    // only the stored state can.
    welcomeSettled(win, false, true);
    // Asked after settling, this is answered at once, and must agree with the answer to the
    // earlier question.
    ask();
    expect(answers).toEqual([outOfWay, outOfWay]);
  });

  it("closed before, it answers at once even while the list is read", () => {
    const { ask, answers, win } = page({ "3149_welcomeMessage": "3149_success" });
    welcomePending(win);
    // The stored state is looked at before queueing, so no `welcomeSettled` is needed for an
    // answer.
    ask();
    expect(answers).toEqual([true]);
  });
});
