import { Spinner } from '../ui/common/Spinner';

/**
 * Stands in for a screen whose code is still on its way: the theme's background with a spinner
 * for a screen, the spinner alone over the screen beneath for a dialog.
 */
export function ScreenLoading({ dialog }: { dialog: boolean }) {
  return (
    <div
      className={dialog ? undefined : 'velmora-screen'}
      data-screen="loading"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner label="Loading" />
    </div>
  );
}
