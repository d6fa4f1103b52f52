// A refused form shows where: its first field in error comes into view and takes the focus, so on
// a small phone the message is never left under the app bar or below the keyboard.

interface Focusable {
  setFocus?: () => unknown;
}

/** Scrolls the first field in error inside `form` to the middle of the view and focuses it. */
export function revealFirstError(form: HTMLElement | null): void {
  const field = form?.querySelector<HTMLElement & Focusable>('.velmora-field .ion-invalid');
  if (field === null || field === undefined) return;
  const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  field.scrollIntoView({ block: 'center', behavior: still ? 'instant' : 'smooth' });
  // Ionic's fields focus their own native control inside.
  if (typeof field.setFocus === 'function') void field.setFocus();
  else field.focus();
}
