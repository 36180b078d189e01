import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import type { Readable } from 'node:stream';

/** The first line of a piped input, without its line break. */
async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Reads a line from a terminal without echoing what is typed. */
function hiddenLine(input: Readable, output: Writable, prompt: string): Promise<string> {
  output.write(prompt);
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = createInterface({ input, output: silent, terminal: true });
  return new Promise((resolve, reject) => {
    rl.once('line', (line) => {
      rl.close();
      output.write('\n');
      resolve(line);
    });
    rl.once('SIGINT', () => {
      rl.close();
      output.write('\n');
      reject(new Error('cancelled'));
    });
  });
}

/**
 * The password for an account command: from a prompt (asked twice) when standard input is a
 * terminal, else the first line of standard input. Never from the command line, where other
 * users could see it in the process list and it would stay in the shell history.
 */
export async function readPassword(
  input: Readable & { isTTY?: boolean },
  output: Writable,
): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const first = await hiddenLine(input, output, 'Password: ');
  const again = await hiddenLine(input, output, 'Repeat the password: ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}
