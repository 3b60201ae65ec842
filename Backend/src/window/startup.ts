// Small rules of the start-up: file arguments, the user agent, permissions.
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Files named on a command line: after the program (one argument in the installed app, two in a
 * development run), each argument that is no switch, not ".", an absolute path, and exists.
 */
export function filesFromArgs(argv: readonly string[], isPackaged: boolean): string[] {
  return argv
    .slice(isPackaged ? 1 : 2)
    .filter((arg) => !arg.startsWith('--') && arg !== '.' && path.isAbsolute(arg) && existsSync(arg));
}

/** The session's user agent without the shell's own tokens, plus the app's: payment and sign-in pages see a browser. */
export function cleanUserAgent(userAgent: string, version: string): string {
  const cleaned = userAgent.replace(/\s*\b(?:electron|tavlo-desktop|tavlo)\/\S+/gi, '').trim();
  return `${cleaned} TavloDesktop/${version}`;
}

/** Granted to the app's own pages only; everything else is refused. */
export const GRANTED_PERMISSIONS = new Set(['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'notifications']);
