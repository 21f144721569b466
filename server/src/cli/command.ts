import { pathToFileURL } from 'node:url';
import { loadConfig, type ServerConfig } from '../config.ts';

export type Command = (
  args: string[],
  config: ServerConfig,
  out: (line: string) => void,
  err: (line: string) => void,
) => Promise<number>;

/**
 * Runs `command` when its module is the one node was started with: the same settings as `npm start`, its
 * exit code, and an unexpected failure as one line after `failure` instead of a stack trace.
 */
export async function runWhenMain(moduleUrl: string, command: Command, failure: string): Promise<void> {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  try {
    process.exitCode = await command(
      process.argv.slice(2),
      loadConfig(),
      (line) => console.log(line),
      (line) => console.error(line),
    );
  } catch (error) {
    console.error(`${failure}: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
