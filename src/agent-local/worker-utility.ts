// The tool worker hosted as Electron's utility process (the shell's factory):
// messages come and go through the process's parent port. The port is a
// property of the process, so nothing of Electron is loaded here.
import type { ParentPort } from 'electron';
import type { WorkerHost } from './worker';

type Port = Pick<ParentPort, 'on' | 'postMessage'>;

/** The utility-process host, or none when this process has no parent port. */
export function utilityHost(): WorkerHost | undefined {
  const port = (process as { parentPort?: Port }).parentPort;
  if (port === undefined) return undefined;
  return {
    listen: (handler) => port.on('message', (event) => handler(event.data)),
    post: (message) => port.postMessage(message),
  };
}
