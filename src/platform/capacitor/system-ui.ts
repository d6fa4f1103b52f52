import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import type { SystemUi } from '../ports';

const hex = (colour: number) => `#${(colour & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * The phone's bars and orientation. The WebView is drawn edge to edge under both bars (see
 * capacitor.config.ts), so once they show, their colour is the page's background beneath them;
 * older Android versions that still paint the status bar themselves get the colour set too.
 */
export class CapacitorSystemUi implements SystemUi {
  async immersive(): Promise<void> {
    await SystemBars.hide();
  }

  async edgeToEdge(colour: number): Promise<void> {
    document.documentElement.style.backgroundColor = hex(colour);
    await SystemBars.show();
    // Light icons on the dark purple.
    await SystemBars.setStyle({ style: SystemBarsStyle.Dark });
    await StatusBar.setBackgroundColor({ color: hex(colour) }).catch(() => undefined);
  }

  lockPortrait(): Promise<void> {
    // The shell declares the two portrait orientations (README.md), so the phone already keeps to
    // them. A run-time lock would only narrow that: the orientation plugin's "portrait" is portrait
    // up alone on both platforms, and it has no value for up and down together.
    return Promise.resolve();
  }
}
