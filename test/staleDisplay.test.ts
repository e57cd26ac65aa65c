// The application started headed on a display where no display server runs
// (a DISPLAY left over from a session that has ended): the user reads the
// application's own sentence, not the browser driver's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { NO_DISPLAY, windowOpenError } from '../app/runtime/window.js';
import { appPath } from '../src/common/appRoot.js';
import { tempFolder } from './helpers.js';

/** A local display number with neither a socket nor a lock file, so no X server can answer on it. */
function unusedDisplay(): string {
  for (let n = 99; n < 999; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
  throw new Error('no unused display number');
}

test('started headed on a display with no server, the application says which display and what to do', { skip: process.platform !== 'linux' && 'X displays are a Linux matter here' }, async () => {
  const display = unusedDisplay();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    execFile(process.execPath, [appPath('app/main/index.js'), `--data-dir=${tempFolder()}`], { env, timeout: 60_000 }, (err, _stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stderr }),
    );
  });
  assert.equal(code, 1, stderr);
  const told = stderr.split('\n').filter((line) => line.startsWith('The window could not be opened'));
  assert.deepEqual(told, [
    `The window could not be opened: The display "${display}" could not be opened, as no display server answers there: ` +
      'start the application from a desktop session, or set DISPLAY to the display of the session you are signed in to.',
  ]);
  assert.doesNotMatch(stderr, /puppeteer|xvfb|headless/i);
});

test('windowOpenError() words only a display the browser could not open', () => {
  const missing = new Error('Missing X server to start the headful browser. Either set headless to true or use xvfb-run to run your Puppeteer script.');
  const other = new Error('Failed to launch the browser process: out of memory');
  const message = (err: unknown) => (err as Error).message;
  assert.match(message(windowOpenError(missing, false, { DISPLAY: ':7' })), /^The display ":7" could not be opened/);
  assert.match(message(windowOpenError(missing, false, { WAYLAND_DISPLAY: 'wayland-1' })), /^The display "wayland-1" could not be opened/);
  assert.equal(message(windowOpenError(missing, false, {})), NO_DISPLAY);
  assert.equal(windowOpenError(missing, true, { DISPLAY: ':7' }), missing, 'a hidden window uses no display');
  assert.equal(windowOpenError(other, false, { DISPLAY: ':7' }), other);
  assert.match(message(windowOpenError(missing, false, { DISPLAY: 'x'.repeat(500) })), /^The display "x{60}…" could not/);
});
