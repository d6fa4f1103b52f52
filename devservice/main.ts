// Command line: tsx devservice/main.ts [--port N] [--data DIR] [--fresh] [--test-controls] [--dist DIR]
import { parseArgs } from 'node:util';
import { startDevService } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string', default: '.devservice' },
    fresh: { type: 'boolean', default: false },
    'test-controls': { type: 'boolean', default: false },
    dist: { type: 'string', default: 'dist' },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * The flag wins over PORT, and PORT over 8080. An empty PORT is not replaced by the default; it
 * fails the check below.
 */
const portText = values.port ?? process.env.PORT ?? '8080';
/**
 * NaN fails both comparisons, so one test refuses bad text such as '80a' as well as 70000, which
 * has five digits but is out of range.
 */
const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
if (!(port >= 0 && port <= 65535)) {
  process.stderr.write(`Not a port: ${portText}\n`);
  process.exit(2);
}

const service = await startDevService({
  port,
  dataDir: values.data,
  fresh: values.fresh,
  testControls: values['test-controls'],
  distDir: values.dist,
  simulated: !values.quiet,
});
process.stdout.write(`Velmora devservice: open ${service.url}/\n`);

/**
 * The process exits only after close() has finished.
 */
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
