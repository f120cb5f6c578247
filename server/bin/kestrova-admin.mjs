#!/usr/bin/env node
/* global process, console */
// The back office's command line (src/admin/cli.ts), run through tsx like the server.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/admin/cli.ts');
process.exitCode = await runCli(process.argv.slice(2), process.env, {
  log: (line) => console.log(line),
});
