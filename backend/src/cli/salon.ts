import { run } from './run.js';

// The salon's command line: npm run salon -- <command> (see run.ts).
process.exitCode = await run(process.argv.slice(2), process.env);
