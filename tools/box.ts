// Entry point of `npm run --silent box -- …`; see box-cli.ts.
import { runBox } from './box-cli';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  // Decoded only once joined, since a UTF-8 character may be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

// Setting exitCode, unlike calling process.exit(), lets pending output drain first.
process.exitCode = await runBox(process.argv.slice(2), {
  stdin: readStdin,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
