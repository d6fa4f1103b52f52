/*
 * Drives the web adapters for location, image picking, network pictures and preferences in a real
 * Chromium. A test opens the fixture page and calls the adapter inside page.evaluate, through
 * window.fixture or window.shell, so the work happens in the browser and only plain data comes
 * back to be compared in Node. The first three groups use a phone from the shared harness. The
 * kill test starts its own browsers on a temporary directory instead, because it has to end one
 * abruptly and reopen the same data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOME_POSITION, openFixture, useHarness } from './harness';
import { launchKillable } from './killable';

const harness = useHarness();

describe('location adapter in Chromium', () => {
  it('with the permission granted it answers the phone position', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    // The callback runs in the page, where this file's imports do not exist. HOME_POSITION can
    // therefore only be compared after the result is back in Node.
    const out = await page.evaluate(async () => {
      const location = new window.fixture.WebLocation();
      return [await location.servicesEnabled(), await location.checkPermission(), await location.currentPosition()];
    });
    expect(out).toEqual([true, 'granted', HOME_POSITION]);
  });

  it('a permission the browser refuses reads as refused for good (it will not ask again) and the position fails', async () => {
    const { page } = await harness.phone({ permissions: [] });
    await openFixture(page, harness.url);
    const out = await page.evaluate(async () => {
      const location = new window.fixture.WebLocation();
      const check = await location.checkPermission();
      // Both outcomes become a string. A rejection left alone would reject the whole evaluate, and
      // the permission answer would be lost with it.
      const position = await location.currentPosition().then(
        () => 'answered',
        () => 'failed',
      );
      return [check, position];
    });
    expect(out).toEqual(['deniedForever', 'failed']);
  });
});

describe('image picker adapter in Chromium', () => {
  it('scales a large picture into the bounds and re-encodes it as JPEG on white, keeping the name', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    const png = await page.evaluate(async () => {
      // 1000x600 against bounds of 500x500 gives factors of 0.5 and 0.83. The smaller one wins, so
      // 500x300 is expected below.
      const canvas = new OffscreenCanvas(1000, 600);
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no canvas');
      ctx.fillStyle = '#ff7676';
      // The right half stays transparent.
      ctx.fillRect(0, 0, 500, 600);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      // Spread into an array of plain numbers, which passes through evaluate's serialisation;
      // Buffer.from turns it back into a file for the chooser.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // Start listening before pick() opens the chooser, or the event could be missed. Neither
    // promise is awaited yet: pick() settles only after a file is set, so awaiting it first would
    // hang.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const result = await new window.fixture.WebImagePicker().pick({ maxWidth: 500, maxHeight: 500, quality: 70 });
      if (result === undefined) return undefined;
      // Decoding the returned bytes again measures the encoded picture itself.
      const bitmap = await createImageBitmap(new Blob([result.bytes.slice()]));
      const probe = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
      probe?.drawImage(bitmap, 0, 0);
      // Samples the pixel at x 490, y 10 of the 500 wide result, inside the half that was
      // transparent. JPEG has no alpha, so without a white ground this spot would typically come
      // out black. The limit of 245 instead of 255 leaves room for the loss at quality 70.
      const clear = [...(probe?.getImageData(bitmap.width - 10, 10, 1, 1).data ?? [])].every((v) => v > 245);
      // JPEG data starts with the bytes FF D8, so this checks the real encoding whatever the file
      // name says.
      return { fileName: result.fileName, width: bitmap.width, height: bitmap.height, jpeg: result.bytes[0] === 0xff && result.bytes[1] === 0xd8, clear };
    });
    // The name has two dots on purpose: only the last extension may change, giving
    // holiday.photo.jpg.
    await (await chooser).setFiles({ name: 'holiday.photo.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    expect(await picked).toEqual({ fileName: 'holiday.photo.jpg', width: 500, height: 300, jpeg: true, clear: true });
  });
});

describe('NetworkPicture in Chromium', () => {
  it('keeps its size while loading and after, and shows the fallback icon when the picture is missing', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url, 'shell');
    await page.evaluate(() => {
      const { services, createElement, NetworkPicture } = window.shell;
      services.navigator.push({
        kind: 'dialog',
        render: () =>
          createElement(
            'div',
            { style: { display: 'flex', gap: 8 } },
            createElement(NetworkPicture, { src: '/media/images/room.png', width: 80, height: 80, alt: 'room' }),
            createElement(NetworkPicture, { src: '/public/uploads/missing.png', width: 80, height: 80, alt: 'missing' }),
          ),
      });
    });
    const pictures = page.locator('.velmora-network-picture');
    // A picture leaves "loading" for either "loaded" or "failed", so one wait serves the good and
    // the missing picture.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.velmora-network-picture')].every((e) => e.dataset.phase !== 'loading'),
    );
    expect(await pictures.evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.phase, e.getBoundingClientRect().width, e.getBoundingClientRect().height]))).toEqual([
      ['loaded', 80, 80],
      ['failed', 80, 80],
    ]);
    // The icon font draws a glyph from its name, so the element's text is the icon name.
    expect(await pictures.nth(1).locator('.material-icons').textContent()).toBe('image');
  });
});

describe('preferences adapter in Chromium', () => {
  it('keeps a value in both copies; at start the durable copy wins over a stale fast copy', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    const out = await page.evaluate(async () => {
      const prefs = new window.fixture.WebPreferences();
      await prefs.set('flag', 'true');
      await prefs.set('gone', 'x');
      await prefs.remove('gone');
      // The fast copy is localStorage under the prefix "velmora.", so the key flag is found there
      // as velmora.flag.
      const written = [await prefs.get('flag'), await prefs.get('gone'), localStorage.getItem('velmora.flag')];
      // What a killed browser may leave behind: a fast copy behind the durable one, and ahead of it.
      localStorage.setItem('velmora.flag', 'false');
      localStorage.setItem('velmora.gone', 'back');
      // A key without the prefix belongs to someone else on the origin and has to survive the
      // restart untouched.
      localStorage.setItem('other.app', 'theirs');
      // A new instance plays the restart. It must answer from the durable copy and also repair
      // localStorage: velmora.flag goes from "false" back to "true", and velmora.gone, which was
      // removed durably, disappears again.
      const restarted = new window.fixture.WebPreferences();
      const read = [await restarted.get('flag'), await restarted.get('gone')];
      return { written, read, fast: [localStorage.getItem('velmora.flag'), localStorage.getItem('velmora.gone'), localStorage.getItem('other.app')] };
    });
    expect(out).toEqual({ written: ['true', undefined, 'true'], read: ['true', undefined], fast: ['true', null, 'theirs'] });
  });

  it('takes over what an earlier version kept in localStorage only', async () => {
    const { page } = await harness.phone();
    await openFixture(page, harness.url);
    const out = await page.evaluate(async () => {
      // Written past the adapter, so at this point no durable copy of the value exists.
      localStorage.setItem('velmora.is_logged_in', 'true');
      const first = await new window.fixture.WebPreferences().get('is_logged_in');
      // With localStorage emptied, the second instance can find the value only in the durable
      // copy, which proves that the first one carried it over.
      localStorage.clear();
      return [first, await new window.fixture.WebPreferences().get('is_logged_in')];
    });
    expect(out).toEqual(['true', 'true']);
  });

  it('a value written just before the browser is killed is there after the restart (5 of 5)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-prefs-kill-'));
    try {
      const read: Array<string | undefined> = [];
      // Each run writes its own number, so a lost write cannot hide behind an older one: if run 3
      // lost its value, the list would hold "2" or undefined in that place.
      for (let run = 0; run < 5; run++) {
        const before = await launchKillable(dir);
        await openFixture(before.page, harness.url);
        // evaluate waits for the promise that set() returns, so the kill comes straight after
        // set() reports success. A set() that resolved before its data was durable could fail
        // here.
        await before.page.evaluate((value) => new window.fixture.WebPreferences().set('run', value), String(run));
        await before.kill();
        const after = await launchKillable(dir);
        await openFixture(after.page, harness.url);
        read.push(await after.page.evaluate(() => new window.fixture.WebPreferences().get('run')));
        expect([...before.pageErrors, ...after.pageErrors, ...before.foreignRequests, ...after.foreignRequests]).toEqual([]);
        // The next run opens the same directory, so this browser is closed first.
        await after.close();
      }
      expect(read).toEqual(['0', '1', '2', '3', '4']);
    } finally {
      // Runs after a failed run too, so no profile directory stays behind in the temp folder.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
