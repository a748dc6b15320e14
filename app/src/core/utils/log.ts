import { onPlatformInstalled, type LogSink } from '../platform';

let sink: LogSink | undefined;
onPlatformInstalled((p) => {
  sink = p.logSink;
});

/**
 * The one log routine. Lines start with a bracketed component tag ("[Socket] ...") and never
 * carry a token, a mnemonic, a private key or a decrypted text.
 */
export function log(line: string): void {
  console.debug(`Corvel: ${line}`);
  try {
    sink?.(line);
  } catch {
    // A failing sink must not break the caller.
  }
}
