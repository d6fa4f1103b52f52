import type { SystemUi } from '../ports';

/** The browser's share of the system UI: the bar colour through theme-color, orientation where allowed. */
export class WebSystemUi implements SystemUi {
  immersive(): Promise<void> {
    // Full screen needs a user gesture on the web; the installed app's manifest asks for it instead.
    return Promise.resolve();
  }

  edgeToEdge(colour: number): Promise<void> {
    const hex = `#${(colour & 0xffffff).toString(16).padStart(6, '0')}`;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', hex);
    return Promise.resolve();
  }

  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Only granted in full screen or an installed app; elsewhere the page is laid out for portrait anyway.
    await orientation.lock?.('portrait').catch(() => undefined);
  }
}
