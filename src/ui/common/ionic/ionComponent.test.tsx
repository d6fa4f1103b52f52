// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { ionComponent } from './ionComponent';

// React looks for this global when `act` is used; without it the updates still run but log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Stands in for an Ionic element: it marks itself with classes of its own, as Ionic's do. */
class TestWidget extends HTMLElement {
  /**
   * React assigns a custom element's prop as a property only if the element already has one of
   * that name, so the object arrives whole instead of as attribute text.
   */
  options: unknown;
  /**
   * Runs on insertion into the document, before the wrapper's layout effect adds the caller's
   * classes, so both sets must share one list.
   */
  connectedCallback() {
    this.classList.add('md', 'hydrated');
  }
}

interface WidgetProps {
  options?: { size: string };
  onIonChange?: (event: CustomEvent<{ value: string }>) => void;
}

describe('ionComponent', () => {
  it('defines its element once, sets properties, keeps the element’s own classes and hears its ionX events', async () => {
    const define = vi.fn(() => {
      // Registering a tag name twice throws, hence the check.
      if (customElements.get('test-widget') === undefined) customElements.define('test-widget', TestWidget);
    });
    const Widget = ionComponent<WidgetProps>('test-widget', define);
    const changes: string[] = [];
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // Each call renders into the same root, so the second draw updates the existing element and
    // exercises the class removal.
    const draw = (className: string | undefined, size: string) =>
      act(async () =>
        root.render(
          <Widget className={className} options={{ size }} aria-label="Widget" onIonChange={(e) => changes.push(e.detail.value)}>
            <span>inside</span>
          </Widget>,
        ),
      );

    await draw('ion-invalid ion-touched', 'cover');
    const element = host.querySelector('test-widget') as TestWidget;
    expect([...element.classList].sort()).toEqual(['hydrated', 'ion-invalid', 'ion-touched', 'md']);
    expect(element.options).toEqual({ size: 'cover' });
    expect(element.getAttribute('aria-label')).toBe('Widget');
    expect(element.textContent).toBe('inside');

    // `onIonChange` is passed to React as `onionChange`, which listens for `ionChange` with that
    // exact case.
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Female' } }));
    expect(changes).toEqual(['Female']);

    // Dropping the caller's classes leaves the element's own alone.
    await draw(undefined, 'auto');
    // The wrapper remembers having added `ion-invalid` and `ion-touched`, so with no class wanted
    // it removes just those two.
    expect([...element.classList].sort()).toEqual(['hydrated', 'md']);
    expect(element.options).toEqual({ size: 'auto' });
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Male' } }));
    expect(changes).toEqual(['Female', 'Male']);

    expect(define).toHaveBeenCalledTimes(1);
    await act(async () => root.unmount());
  });
});
