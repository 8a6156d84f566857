// What the native scripts share: the Capacitor CLI they fetch (it needs Node.js 22, which npx
// brings when this machine runs Node 20) and this computer's address in its network.
import { networkInterfaces } from 'node:os';

/** The same version as @capacitor/core, @capacitor/android and @capacitor/ios (a test keeps it so). */
export const CAPACITOR_CLI = '@capacitor/cli@8.6.2';
export const CLI_NODE = 'node@22';

/** `npx` arguments that run `cap ARGS…` with the pinned CLI on Node.js 22. */
export function capArgs(...args) {
  return ['-y', '--loglevel=error', '-p', CLI_NODE, '-p', CAPACITOR_CLI, 'cap', ...args];
}

/** The first IPv4 address of this computer in its network, where `npm start` is reachable. */
export function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}
