/*
 * Drives the navigation stack without a DOM, checking its snapshots and how often the exit
 * callback runs. The cases cover the basic operations, closing by handle, the back action with and
 * without handlers, and which entry counts as the visible screen. A fresh stack is built for each
 * case, so handle ids start again at 1 and nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Route } from '../../ui/common/routes';
import { NavigationStack } from './stack';

const splash: Route = { kind: 'splash' };
const welcome: Route = { kind: 'welcome' };
const signup: Route = { kind: 'signup' };
const busy: Route = { kind: 'busy' };

/**
 * `kinds` reads the snapshot anew at each call, so it shows the stack as it is then. `onExit` is a
 * spy: leaving the program is merely counted.
 */
function setup(initial: Route = splash) {
  const onExit = vi.fn();
  const stack = new NavigationStack(initial, onExit);
  const kinds = () => stack.getSnapshot().map((e) => e.route.kind);
  return { stack, onExit, kinds };
}

describe('NavigationStack operations', () => {
  it('push, replaceTop, replaceAll and pop change the stack as named', () => {
    const { stack, kinds, onExit } = setup();
    stack.push(welcome);
    stack.push(signup);
    expect(kinds()).toEqual(['splash', 'welcome', 'signup']);
    stack.replaceTop(busy);
    expect(kinds()).toEqual(['splash', 'welcome', 'busy']);
    stack.pop();
    expect(kinds()).toEqual(['splash', 'welcome']);
    stack.replaceAll(signup);
    expect(kinds()).toEqual(['signup']);
    expect(onExit).not.toHaveBeenCalled();
  });

  it('keeps the entries that stay, so their screens stay mounted', () => {
    const { stack } = setup();
    // Compared by identity further down: the view keys layers by handle id and memoises them on
    // the entry, so an entry rebuilt with a new id would remount its screen and lose its state.
    const below = stack.getSnapshot()[0];
    stack.push(welcome);
    stack.replaceTop(signup);
    expect(stack.getSnapshot()[0]).toBe(below);
  });

  it('signals every change and gives a new snapshot each time', () => {
    const { stack } = setup();
    const listener = vi.fn();
    const unsubscribe = stack.subscribe(listener);
    const before = stack.getSnapshot();
    stack.push(welcome);
    expect(listener).toHaveBeenCalledTimes(1);
    // useSyncExternalStore compares snapshots by identity, so changing the same array in place
    // would leave the view undrawn.
    expect(stack.getSnapshot()).not.toBe(before);
    unsubscribe();
    stack.pop();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('popping or closing the last route leaves the program and keeps the route', () => {
    const { stack, kinds, onExit } = setup(welcome);
    stack.pop();
    expect(onExit).toHaveBeenCalledTimes(1);
    // Closing the sole route takes the same way out as `pop`: the callback runs and the entries
    // stay, which is why `top()` still has something to return.
    stack.close(stack.top().handle);
    expect(onExit).toHaveBeenCalledTimes(2);
    expect(kinds()).toEqual(['welcome']);
  });
});

describe('NavigationStack.close', () => {
  it('closes that very route even when it is not on top', () => {
    const { stack, kinds } = setup();
    const dialog = stack.push(busy);
    stack.push(signup);
    // The stack is splash, busy, signup; removing by id takes out the middle entry and leaves the
    // route above it untouched.
    stack.close(dialog);
    expect(kinds()).toEqual(['splash', 'signup']);
  });

  it('never closes an unrelated route once its own has gone', () => {
    const { stack, kinds } = setup();
    stack.push(welcome);
    const dialog = stack.push(busy);
    stack.pop(); // a tap outside already closed the indicator
    stack.push(signup);
    // The handle's id is no longer on the stack, so `close` returns early. Were it to pop the top
    // instead, the signup route would be lost.
    stack.close(dialog);
    stack.close(dialog);
    expect(kinds()).toEqual(['splash', 'welcome', 'signup']);
    expect(stack.isOpen(dialog)).toBe(false);
  });

  it('handles are never reused, also after replaceAll', () => {
    const { stack } = setup();
    const old = stack.push(busy);
    stack.replaceAll(busy);
    const fresh = stack.top().handle;
    // Ids only count up: the splash has 1, the first busy route 2 and its replacement 3. Closing 2
    // therefore finds nothing, although both routes are of the same kind.
    expect(fresh.id).not.toBe(old.id);
    stack.close(old);
    expect(stack.isOpen(fresh)).toBe(true);
  });
});

describe('NavigationStack.back', () => {
  it('pops the top route when it has no handler, and leaves from the last one', () => {
    const { stack, kinds, onExit } = setup(welcome);
    stack.push(signup);
    stack.back();
    expect(kinds()).toEqual(['welcome']);
    stack.back();
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('lets only the top route answer, which may refuse or replace itself', () => {
    const { stack, kinds } = setup(welcome);
    const lower = vi.fn(() => true);
    stack.setBackHandler(stack.top().handle, lower);
    const profile = stack.push(signup);
    // Replacing the top inside the handler drops this handler, as its route is gone. Returning
    // true then tells `back` that the action is dealt with; false would pop the new route straight
    // away.
    stack.setBackHandler(profile, () => {
      stack.replaceTop(welcome);
      return true;
    });
    stack.back();
    expect(lower).not.toHaveBeenCalled();
    expect(kinds()).toEqual(['welcome', 'welcome']);
    // The replacement has no handler of its own: the next back pops it.
    stack.back();
    expect(kinds()).toEqual(['welcome']);
    // Now the lower route is on top and refuses.
    stack.back();
    // The handler set at the start survived the pushes and pops above it, because its own route
    // never left the stack.
    expect(lower).toHaveBeenCalledTimes(1);
    expect(kinds()).toEqual(['welcome']);
  });

  it('a handler answering false lets the route be popped; a removed handler is gone', () => {
    const { stack, kinds } = setup(welcome);
    const top = stack.push(signup);
    // Setting a handler gives back a function that removes it, but only while that same handler is
    // still the one registered for the route.
    const remove = stack.setBackHandler(top, () => true);
    stack.back();
    expect(kinds()).toEqual(['welcome', 'signup']);
    remove();
    stack.back();
    expect(kinds()).toEqual(['welcome']);
    const next = stack.push(signup);
    // False means not handled, so `back` goes on to its usual pop.
    stack.setBackHandler(next, () => false);
    stack.back();
    expect(kinds()).toEqual(['welcome']);
  });

  it('a dialog on top takes the back action before the screen beneath', () => {
    const { stack, kinds } = setup(welcome);
    // This handler would refuse, but `back` looks up the top route's id alone, so the busy dialog
    // is popped without asking it.
    stack.setBackHandler(stack.top().handle, () => true);
    stack.push(busy);
    stack.back();
    expect(kinds()).toEqual(['welcome']);
  });
});

describe('NavigationStack.visibleScreenIndex', () => {
  // Indexes count from the bottom. With splash, busy and alert the search from the top passes over
  // two dialogs and stops at 0; a lone busy route has no screen to show, hence -1.
  it.each([
    [[splash], 0],
    [[splash, welcome], 1],
    [[splash, welcome, busy], 1],
    [[splash, busy, { kind: 'alert', title: 't', text: 'x', buttons: [] } as Route], 0],
    [[busy], -1],
  ] as const)('%j shows the screen at %i', (routes, index) => {
    // The constructor needs a first route, so that one goes through `setup` and the others are
    // pushed in order.
    const [first, ...rest] = routes;
    const { stack } = setup(first);
    for (const r of rest) stack.push(r);
    expect(stack.visibleScreenIndex()).toBe(index);
  });
});
