/*
 * Exercises NavigationStack without drawing anything: the tests push, pop, replace and remove
 * entries, and play the view's part by calling markEntered and finishExit themselves. Two lists
 * matter throughout. `routes` holds what is still open, while `entries` also holds pages and
 * dialogs that are closed but still needed on screen for a transition. The futures returned by
 * pushes are watched through `track`, and a test lets pending callbacks run before it reads the
 * outcome.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigationStack, type RouteEntry } from './navigation_stack';

/**
 * The elements are never rendered; the `data-name` prop only labels an entry so that `names` can
 * read the order of a list back as plain texts.
 */
const page = (name: string) => createElement('div', { 'data-name': name });
const names = (entries: RouteEntry[]) =>
  entries.map((e) => (e.element.props as { 'data-name': string })['data-name']);

/** Runs every page's enter transition to its end, as the view does. */
function enterAll(stack: NavigationStack): void {
  // The loop runs over a copy because marking a page as entered can drop the pages it replaced
  // from `entries`.
  for (const e of [...stack.entries]) if (e.entering) stack.markEntered(e.id);
}

/**
 * The box is filled by a promise callback, so it still reads as unsettled right after a pop; let
 * the callbacks run before checking it. A future that is still open leaves `settled` false, which
 * a plain await could not show without hanging.
 */
function track<T>(future: Promise<T>): { settled: boolean; value?: T } {
  const box: { settled: boolean; value?: T } = { settled: false };
  void future.then((value) => {
    box.settled = true;
    box.value = value;
  });
  return box;
}

/**
 * A timer fires only after the promise callbacks already queued, so one tick is enough for `track`
 * to record a settled push.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('NavigationStack push and pop', () => {
  it('completes a push with the result it is popped with, and keeps the page until its exit is over', async () => {
    const stack = new NavigationStack(page('home'));
    const result = track(stack.push<string>('page', page('detail')));
    enterAll(stack);

    expect(stack.pop('chosen')).toBe(true);
    await tick();
    expect(result).toEqual({ settled: true, value: 'chosen' });
    expect(names(stack.routes)).toEqual(['home']);
    // The popped page has left `routes` but keeps its place in `entries`, so index 1 still finds
    // it.
    const leaving = stack.entries[1];
    expect(leaving.status).toBe('exiting');
    expect(stack.isPageVisible(leaving)).toBe(true);

    stack.finishExit(leaving.id);
    expect(names(stack.entries)).toEqual(['home']);
  });

  it('never pops the last route', () => {
    const stack = new NavigationStack(page('home'));
    expect(stack.canPop()).toBe(false);
    expect(stack.pop('x')).toBe(false);
    expect(names(stack.routes)).toEqual(['home']);
  });

  it('completes dialogs and sheets with their result, or undefined when dismissed', async () => {
    const stack = new NavigationStack(page('home'));
    const confirmed = track(stack.push<boolean>('dialog', page('confirm')));
    stack.pop(true);
    // The sheet is pushed right after the dialog's pop, with no finishExit in between: a dialog
    // still leaving does not block the next route.
    const sheet = track(stack.push<number>('sheet', page('durations'), { breakpoints: [0.4, 0.95] }));
    // What the view does when the user taps the backdrop or drags the sheet away.
    stack.removeRoute(stack.top!);
    await tick();
    expect(confirmed.value).toBe(true);
    expect(sheet).toEqual({ settled: true, value: undefined });
  });
});

describe('NavigationStack replacing and resetting', () => {
  it('replaces the top page: the replaced future completes, the old page stays under the new one until it has entered', async () => {
    const stack = new NavigationStack(page('home'));
    const linking = track(stack.push('page', page('linking')));
    enterAll(stack);

    const report = track(stack.pushReplacement(page('report')));
    await tick();
    expect(linking).toEqual({ settled: true, value: undefined });
    expect(report.settled).toBe(false);
    expect(names(stack.routes)).toEqual(['home', 'report']);
    expect(names(stack.entries)).toEqual(['home', 'linking', 'report']);
    // `linking` had already entered and covered `home`, so it alone stays visible beneath the
    // entering `report`. That makes three entries but only two routes.
    const [home, old] = stack.entries;
    expect(stack.isPageVisible(old)).toBe(true);
    expect(stack.isPageVisible(home)).toBe(false);

    enterAll(stack);
    expect(names(stack.entries)).toEqual(['home', 'report']);
  });

  it('passes a result to the replaced route', async () => {
    const stack = new NavigationStack(page('home'));
    const first = track(stack.push<string>('page', page('first')));
    void stack.pushReplacement(page('second'), {}, 'handed over');
    await tick();
    expect(first.value).toBe('handed over');
  });

  it('removes every route, dialogs included, and shows one page alone', async () => {
    const stack = new NavigationStack(page('main'));
    const history = track(stack.push('page', page('history')));
    const dialog = track(stack.push('dialog', page('unlink')));
    enterAll(stack);

    const onboarding = track(stack.pushAndRemoveAll(page('onboarding')));
    await tick();
    expect(history).toEqual({ settled: true, value: undefined });
    expect(dialog).toEqual({ settled: true, value: undefined });
    expect(onboarding.settled).toBe(false);
    expect(names(stack.routes)).toEqual(['onboarding']);
    expect(stack.canPop()).toBe(false);

    // The dialog runs its own dismissal; the pages go once the new page is in.
    const unlink = stack.entries.find((e) => e.kind === 'dialog')!;
    expect(unlink.exit).toBe('pop');
    // Two signals are needed here: finishExit drops the dialog, and the enter of `onboarding`
    // drops the old pages `main` and `history`.
    stack.finishExit(unlink.id);
    enterAll(stack);
    expect(names(stack.entries)).toEqual(['onboarding']);
  });

  it('removes a route from under the top one without touching the top', async () => {
    const stack = new NavigationStack(page('home'));
    const middle = track(stack.push<string>('page', page('middle')));
    void stack.push('page', page('top'));
    enterAll(stack);
    const middleEntry = stack.routes[1];
    expect(stack.removeRoute(middleEntry, 'gone')).toBe(true);
    await tick();
    expect(middle.value).toBe('gone');
    // The removed page was hidden under an entered one, so it leaves `entries` at once, with no
    // finishExit call.
    expect(names(stack.entries)).toEqual(['home', 'top']);
  });

  it("dismisses a removed page's own dialogs and sheets, and leaves those of the page above it", async () => {
    const stack = new NavigationStack(page('home'));
    void stack.push('page', page('tracking'));
    const question = track(stack.push<boolean>('dialog', page('question')));
    const finished = track(stack.push('dialog', page('finished')));
    enterAll(stack);
    // Index 1 is the page beneath both dialogs. The result 'closed' belongs to that page's push
    // alone; the dialogs that go with it complete with undefined.
    const tracking = stack.routes[1];
    expect(stack.removeRoute(tracking, 'closed')).toBe(true);
    await tick();
    expect(question).toEqual({ settled: true, value: undefined });
    expect(finished).toEqual({ settled: true, value: undefined });
    expect(names(stack.routes)).toEqual(['home']);

    void stack.push('page', page('below'));
    void stack.push('dialog', page('its sheet'));
    void stack.push('page', page('above'));
    void stack.push('dialog', page('above dialog'));
    enterAll(stack);
    // The routes are now home, below, its sheet, above, above dialog. Removing index 1 also takes
    // the overlay directly over it and stops at the next page.
    stack.removeRoute(stack.routes[1]);
    expect(names(stack.routes)).toEqual(['home', 'above', 'above dialog']);
  });
});

describe('NavigationStack system back', () => {
  it('pops the top route, and reports the root as nothing to pop', async () => {
    const stack = new NavigationStack(page('home'));
    const detail = track(stack.push('page', page('detail')));
    expect(await stack.maybePop()).toBe(true);
    expect(detail).toEqual({ settled: true, value: undefined });
    expect(await stack.maybePop()).toBe(false);
    expect(names(stack.routes)).toEqual(['home']);
  });

  it('lets a page refuse and run its own action instead', async () => {
    const stack = new NavigationStack(page('home'));
    void stack.push('page', page('tracking'));
    const tracking = stack.top!;
    const asked: string[] = [];
    const remove = stack.addWillPop(tracking, () => {
      asked.push('confirm stop');
      void stack.push('dialog', page('stop dialog'));
      return false;
    });

    // True means the back action was dealt with, not that a route closed: the handler refused, and
    // `tracking` is still there beneath its new dialog.
    expect(await stack.maybePop()).toBe(true);
    expect(asked).toEqual(['confirm stop']);
    expect(names(stack.routes)).toEqual(['home', 'tracking', 'stop dialog']);

    // Back on the dialog closes the dialog, not the page under it.
    await stack.maybePop();
    expect(names(stack.routes)).toEqual(['home', 'tracking']);

    // With the handler unregistered, the same back action pops the page without asking.
    remove();
    await stack.maybePop();
    expect(names(stack.routes)).toEqual(['home']);
  });

  it('waits for an asynchronous handler, ignores back presses meanwhile, and pops when allowed', async () => {
    const stack = new NavigationStack(page('home'));
    void stack.push('page', page('form'));
    // `answer` is assigned only once the handler runs and creates its promise, so maybePop has to
    // be called before it can be used.
    let answer!: (ok: boolean) => void;
    let calls = 0;
    stack.addWillPop(stack.top!, () => {
      calls++;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });

    const first = stack.maybePop();
    // The second back press returns true straight away while the first is still waiting, and the
    // handler is not asked again.
    expect(await stack.maybePop()).toBe(true);
    expect(calls).toBe(1);
    answer(true);
    expect(await first).toBe(true);
    expect(names(stack.routes)).toEqual(['home']);
  });

  it('does not pop when the stack changed while the handler was deciding', async () => {
    const stack = new NavigationStack(page('home'));
    void stack.push('page', page('form'));
    let answer!: (ok: boolean) => void;
    stack.addWillPop(stack.top!, () => new Promise<boolean>((resolve) => (answer = resolve)));
    const back = stack.maybePop();
    void stack.push('page', page('pushed meanwhile'));
    // No await separates this from the maybePop call, so the test also relies on the handler being
    // called synchronously; otherwise `answer` would still be unset.
    answer(true);
    await back;
    expect(names(stack.routes)).toEqual(['home', 'form', 'pushed meanwhile']);
  });

  it.each([
    ['a dismissible dialog closes', { dismissible: true }, ['home']],
    ['a dialog that is not dismissible stays', { dismissible: false }, ['home', 'dialog']],
  ])('%s', async (_case, options, expected) => {
    const stack = new NavigationStack(page('home'));
    void stack.push('dialog', page('dialog'), options);
    // Both cases expect true: a dialog that stays open still consumes the back action, so the
    // caller does not take it for an empty stack.
    expect(await stack.maybePop()).toBe(true);
    expect(names(stack.routes)).toEqual(expected);
  });
});

describe('NavigationStack page visibility', () => {
  it('shows the page under an entering page only until it has entered, and keeps hidden pages in the stack', () => {
    const stack = new NavigationStack(page('home'));
    void stack.push('page', page('second'));
    const [home, second] = stack.entries;
    // Both pages are visible while `second` is entering, since `home` still shows behind the
    // transition; markEntered then hides `home`.
    expect([stack.isPageVisible(home), stack.isPageVisible(second)]).toEqual([true, true]);
    stack.markEntered(second.id);
    expect([stack.isPageVisible(home), stack.isPageVisible(second)]).toEqual([false, true]);

    // A dialog over a page does not hide it.
    void stack.push('dialog', page('dialog'));
    expect(stack.isPageVisible(second)).toBe(true);
    // `topPage` looks past the dialog to the uppermost page, whereas `top` would give the dialog
    // itself.
    expect(stack.topPage).toBe(second);
  });
});
