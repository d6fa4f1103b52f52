/*
 * Walks a real navigation stack through one start and collects each notice said, to show that
 * repeats are judged by the kind of the visible screen.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from '../ui/common/routes';
import { NavigationStack } from './navigation/stack';
import { sayNotKeptOnce } from './not-kept-notice';
import { NOT_KEPT_NOTICE } from './startup';

const screen = (kind: string) => ({ kind }) as unknown as Route;

describe('the notice that nothing outlives the window', () => {
  it('is said once on welcome and once on home in a start, not on other screens or under a dialog', () => {
    const stack = new NavigationStack(screen('splash'), () => undefined);
    const said: string[] = [];
    sayNotKeptOnce(stack, { showNotice: (text) => void said.push(text) });
    expect(said).toEqual([]);
    stack.replaceAll(screen('welcome'));
    stack.push(screen('signup'));
    stack.pop();
    stack.replaceAll(screen('splash'));
    stack.replaceAll(screen('home'));
    // The dialog leaves home as the visible screen, already in the said set; the later welcome and
    // home are new entries of known kinds, so the count stays two.
    stack.push({ kind: 'busy' });
    stack.replaceAll(screen('welcome'));
    stack.replaceAll(screen('home'));
    expect(said).toEqual([NOT_KEPT_NOTICE, NOT_KEPT_NOTICE]);
  });
});
