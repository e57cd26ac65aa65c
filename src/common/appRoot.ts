import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// This file runs as build/src/common/appRoot.js; the build folder holds the
// shipped data beside the compiled code, at the same relative paths as in the
// source tree. Nothing is ever resolved against the working folder.
const BUILD_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Absolute path of a shipped file, given by its path in the source tree. */
export function appPath(...parts: string[]): string {
  return join(BUILD_ROOT, ...parts);
}
