// Composition root of the main process: the one main-process file that loads
// Electron. It only hands Electron's modules to the composed shell.
import * as electron from 'electron';
import { ProviderRuntimeRegistry } from '../agent-providers/process-lifecycle';
import { composeShell } from './composition';

const ready = composeShell(
  electron,
  { argv: process.argv, platform: process.platform, env: process.env, execPath: process.execPath, buildDir: __dirname },
  new ProviderRuntimeRegistry(),
);

ready?.catch((error: unknown) => {
  console.error(`[Lifecycle] Start-up stopped: ${error instanceof Error ? error.message : String(error)}`);
});
