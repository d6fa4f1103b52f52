// A private X display for WebKitGTK: Xvfb picks a free display number itself and tells it on a
// pipe, so parallel runs on one machine never race for one.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Display {
  /** The value for DISPLAY, e.g. ":99". */
  name: string;
  close(): Promise<void>;
}

export async function startXvfb(): Promise<Display> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr?.on('data', (d: Buffer) => errors.push(d.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    const pipe = child.stdio[3];
    if (pipe === null || pipe === undefined || !('on' in pipe)) {
      reject(new Error('Xvfb has no display pipe'));
      return;
    }
    pipe.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    child.once('error', (e) => reject(new Error(`Xvfb did not start (install Debian's "xvfb"): ${e.message}`)));
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${String(code)}): ${errors.join('')}`)));
  });
  return {
    name: `:${number}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
