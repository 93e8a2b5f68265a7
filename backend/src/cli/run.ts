import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { NoticeLog } from '../notices/message.js';
import { openExisting } from '../open-storage.js';
import { loadSettings } from '../settings.js';
import type { Storage } from '../storage/storage.js';
import { CommandError, commands, type Command, type Context, type Input, type OptionDefinition } from './commands.js';

/**
 * The salon's command line, `npm run salon -- <command>`: the operator's records, opening hours,
 * bookings, tokens of the operator API, export, import and backups, on the database and with
 * the settings the server uses (DB_PATH or DATABASE_URL, TIME_ZONE, ...). Exits 0 when done, 1
 * when the command could not be done (the reason on standard error), 2 for a wrong call.
 */

const globalOptions = {
  json: { type: 'boolean', help: 'print the answer as JSON, for scripts' },
  help: { type: 'boolean', short: 'h', help: 'explain the command' },
} as const;

/** A wrong call: what is wrong, and how the command is called. */
class UsageError extends Error {}

/** Where a run writes: its answer, and its complaints and log lines. */
export interface Io {
  out(text: string): void;
  err(text: string): void;
}

const consoleIo: Io = { out: (text) => console.log(text), err: (text) => console.error(text) };

/** Log lines of the storage and the transports (a lost connection, a notice not recorded) go to standard error. */
function logTo(io: Io): NoticeLog {
  const line = (level: string) => (fields: object, message: string) => io.err(JSON.stringify({ level, msg: message, ...fields }));
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

/** Runs one command line (without the program's name); answers the exit code. */
export async function run(argv: string[], env: NodeJS.ProcessEnv, io: Io = consoleIo): Promise<number> {
  const log = logTo(io);
  const command = commandOf(argv);
  if (!command) {
    const asked = argv.filter((arg) => !arg.startsWith('-'));
    if (asked.length === 0) {
      io.out(overview());
      return argv.some((arg) => arg === '--help' || arg === '-h') ? 0 : 2;
    }
    io.err(`salon: there is no command "${asked.slice(0, 2).join(' ')}"\n\n${overview()}`);
    return 2;
  }
  let input;
  try {
    input = inputOf(command, argv.slice(command.name.split(' ').length));
  } catch (error) {
    if (!(error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS'))) throw error;
    io.err(`salon ${command.name}: ${(error as Error).message}\n\n${help(command)}`);
    return 2;
  }
  if (input.options['help']) {
    io.out(help(command));
    return 0;
  }
  let storage: Storage | undefined;
  try {
    const settings = loadSettings(env);
    const context: Context = { settings, log, now: () => new Date(), storage: async () => (storage ??= await openExisting(settings, log)) };
    const output = await command.run(context, input);
    io.out(input.options['json'] ? JSON.stringify(output.json, null, 2) : output.text);
    return 0;
  } catch (error) {
    io.err(`salon ${command.name}: ${(error as Error).message}`);
    if (!(error instanceof CommandError) && env['SALON_DEBUG']) io.err(String((error as Error).stack));
    return 1;
  } finally {
    await storage?.close();
  }
}

function commandOf(argv: string[]): Command | undefined {
  const [first, second] = argv;
  return commands.find((command) => command.name === `${first} ${second}`) ?? commands.find((command) => command.name === first);
}

function inputOf(command: Command, args: string[]) {
  const options: ParseArgsConfig['options'] = { ...globalOptions };
  for (const [name, option] of Object.entries(command.options ?? {}))
    options[name] = { type: option.type, multiple: option.multiple ?? false };
  const { values, positionals } = parseArgs({ args, options, allowPositionals: true, strict: true });
  if (!values['help'] && positionals.length !== command.args.length) {
    throw new UsageError(
      positionals.length < command.args.length
        ? `${command.args.slice(positionals.length).join(' ')} ${command.args.length - positionals.length === 1 ? 'is' : 'are'} missing`
        : `too many arguments: ${positionals.slice(command.args.length).join(' ')}`,
    );
  }
  return { args: positionals, options: values as Input['options'] };
}

function usage(command: Command): string {
  const options = Object.keys(command.options ?? {}).length > 0 ? ' [options]' : '';
  return `npm run salon -- ${[command.name, ...command.args].join(' ')}${options} [--json]`;
}

function help(command: Command): string {
  const options: Record<string, OptionDefinition> = { ...(command.options ?? {}), ...globalOptions };
  const lines = Object.entries(options).map(([name, option]) => {
    const value = option.type === 'string' ? ' <text>' : '';
    return `  --${`${name}${value}`.padEnd(24)}${option.help}${option.multiple ? ' (may be repeated)' : ''}`;
  });
  return [`Usage: ${usage(command)}`, '', `${capitalised(command.summary)}.`, '', 'Options:', ...lines, '', settingsNote].join('\n');
}

const settingsNote =
  "It works on the server's database with the server's settings: DB_PATH, or DATABASE_URL for PostgreSQL; TIME_ZONE; SCHEDULE_DAYS_AHEAD; the notice settings for cancel (see the README).";

function overview(): string {
  const width = Math.max(...commands.map((command) => [command.name, ...command.args].join(' ').length));
  return [
    'Usage: npm run salon -- <command> [arguments] [options]   (npm run -s salon -- ... --json for scripts)',
    '',
    'Commands:',
    ...commands.map((command) => `  ${[command.name, ...command.args].join(' ').padEnd(width + 2)}${command.summary}`),
    '',
    'npm run salon -- <command> --help explains a command and its options.',
    settingsNote,
  ].join('\n');
}

function capitalised(text: string): string {
  return text[0].toUpperCase() + text.slice(1);
}
