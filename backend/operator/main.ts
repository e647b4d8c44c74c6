import { loadConnection, OperatorError } from './client.js';
import { runCommand } from './commands.js';

/** `npm run operator -- <group> <command> ...`: prints the result, or one error line and exits 1. */
async function main(): Promise<void> {
  try {
    const argv = process.argv.slice(2);
    const needsStack = !['help', '--help', '-h', undefined].includes(argv[0]);
    const connection = needsStack ? await loadConnection() : { url: '', serviceRoleKey: '' };
    console.log(await runCommand(argv, connection));
  } catch (err) {
    const message =
      err instanceof OperatorError
        ? err.message
        : `unexpected failure: ${err instanceof Error ? err.message : String(err)}`;
    console.error(`error: ${message.split('\n')[0]}`);
    process.exitCode = 1;
  }
}

void main();
