// The Console section's back end: its request handlers, the table of live
// sessions, and the four lists it keeps in the settings store (host-key
// pins, saved connections, command buttons, sent-line history).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appPath } from '../../common/appRoot.js';
import { saveFailureText } from '../../common/fileErrors.js';
import { fileStamp } from '../../common/filestamp.js';
import { cutCodePoints, textOf } from '../../common/text.js';
import type { DeviceRecord, SectionContext, SectionResult } from '../../common/types.js';
import type { DeviceSummary, Favorite } from './main/records.js';
import { createOutputPump } from './main/outputPump.js';
import { parseScript } from './main/scripts.js';
import { checkTarget, createSession, decimalAddress, EOL, MAX_DATAGRAM, parseHex, type Session } from './main/sessions.js';
import { openKeyFile, type HostKeys } from './main/ssh.js';
import { PASSPHRASE_NEEDED } from './main/sshKey.js';

export const id = 'console';

export const MAX_SESSIONS = 8;
export const MAX_HISTORY = 50;
export const MAX_FAVORITES = 60;
export const MAX_COMMANDS = 20;
export const MAX_LOG_BYTES = 5 * 1024 * 1024;

const TAG = 'console';
const COMMAND_KEY = /^(telnet|tcp|udp|ssh):\d{1,5}$/;
const KEYS = { hostKeys: 'console.hostKeys', favorites: 'console.favorites', commands: 'console.commands', history: 'console.history' };

// Read once when the module loads; edits take effect at the next start.
let presetsError = '';
const PRESETS: unknown[] = (() => {
  try {
    const doc = JSON.parse(readFileSync(appPath('src', 'sections', 'console', 'config', 'presets.json'), 'utf8'));
    return Array.isArray(doc?.presets) ? doc.presets : [];
  } catch (err) {
    presetsError = (err as Error).message;
    return [];
  }
})();

const asText = textOf;
const clip = (v: unknown, n: number) => cutCodePoints(textOf(v), n);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sameName = (a: unknown, b: string) => asText(a).toLowerCase() === b.toLowerCase();

interface CommandButton {
  label: string;
  text: string;
  nul: boolean;
}

function summary(r: DeviceRecord): DeviceSummary {
  return { ip: r.ip, name: r.name ?? '', type: r.type ?? '', ports: Array.isArray(r.ports) ? [...r.ports] : null, vendor: r.vendor ?? '' };
}

export function register(context: SectionContext): SectionResult {
  const { handle, send, deviceList, settings, log, dialog, getWindow } = context;
  const sessions = new Map<number, Session>();
  let nextId = 1;
  if (presetsError) log.warn(TAG, `the presets file could not be read: ${presetsError}`);

  const readObject = (key: string): Record<string, unknown> => {
    const v = settings.get<unknown>(key, {});
    return isRecord(v) ? { ...v } : {};
  };
  const readList = (key: string): unknown[] => {
    const v = settings.get<unknown>(key, []);
    return Array.isArray(v) ? [...v] : [];
  };
  const store = (key: string, value: unknown) => {
    try {
      settings.set(key, value);
    } catch {
      // a failing settings write is not the request's failure
    }
  };
  const favorites = () => readList(KEYS.favorites).filter(isRecord) as unknown as Favorite[];
  const history = () => readList(KEYS.history).filter((e): e is string => typeof e === 'string');
  const commands = () => readObject(KEYS.commands);

  // Pins change only here: set by a session whose handshake completed, removed by clear-host-key.
  const hostKeys: HostKeys = {
    get(pinId) {
      const pins = readObject(KEYS.hostKeys);
      const fp = Object.hasOwn(pins, pinId) ? pins[pinId] : undefined;
      return typeof fp === 'string' ? fp : undefined;
    },
    set(pinId, fingerprint) {
      store(KEYS.hostKeys, { ...readObject(KEYS.hostKeys), [pinId]: fingerprint });
    },
  };

  handle('console:presets', () => PRESETS);

  handle('console:selected', () => deviceList.selected().map(summary));

  // Key files being opened (in worker threads) are given up when the section stops.
  const stopping = new AbortController();

  handle('console:connect', async (req) => {
    const checked = checkTarget(req);
    if (!checked.ok) return { ok: false, error: checked.error };
    const full = `At most ${MAX_SESSIONS} connections can be open at once: close one first.`;
    if (sessions.size >= MAX_SESSIONS) return { ok: false, error: full };
    const sid = nextId++;
    let ended = false;
    let session: Session | null = null;
    // The page takes each batch before the next goes; a TCP, Telnet or SSH
    // session stops reading meanwhile, a UDP one drops its oldest datagrams.
    const pump = createOutputPump({
      deliver: (bytes, dropped) =>
        send('console:data', { id: sid, b64: bytes.toString('base64'), at: Date.now(), ...(dropped ? { dropped } : {}) }),
      ...(checked.proto === 'udp' ? {} : { pause: () => session?.pause?.(), resume: () => session?.resume?.() }),
    });
    try {
      // Unlocking a key can take seconds of CPU: it happens off the event loop, and other connects may fill the table meanwhile.
      const sshKey = checked.proto === 'ssh' && checked.keyFile ? await openKeyFile(checked.keyFile, checked.password, stopping.signal) : undefined;
      if (sshKey && sessions.size >= MAX_SESSIONS) return { ok: false, error: full };
      session = createSession(req, {
        hostKeys,
        ...(sshKey ? { sshKey } : {}),
        onData: (bytes) => pump.push(bytes),
        // The page treats the next line as a password while the device hides what is typed.
        onHiddenTyping: (hidden) => pump.after(() => void send('console:hidden-typing', { id: sid, hidden })),
        onState: (state, message) => {
          pump.after(() => void send('console:state', { id: sid, state, message }));
          if (state === 'closed' || state === 'error') {
            ended = true;
            sessions.delete(sid);
          }
        },
      });
    } catch (err) {
      // A key file locked by a pass phrase nobody gave yet: the page asks for it.
      if ((err as { code?: unknown }).code === PASSPHRASE_NEEDED) return { ok: false, error: (err as Error).message, needsPassphrase: true };
      return { ok: false, error: (err as Error).message };
    }
    // A session that ended while it was being made holds no slot.
    if (!ended) sessions.set(sid, session);
    log.info(TAG, `session ${sid}: ${checked.proto} ${checked.host}:${checked.port}`);
    return { ok: true, id: sid, target: { host: checked.host, port: checked.port, proto: checked.proto } };
  });

  handle('console:send', (req) => {
    const session = sessions.get(Number(req?.id));
    if (!session) return { ok: false, error: 'This connection is closed: connect again to send.' };
    let bytes: Buffer;
    if (req?.mode === 'hex') {
      const parsed = parseHex(req?.text);
      if (!parsed) return { ok: false, error: 'That is not valid hex: use pairs of hex digits, such as 01 0A FF.' };
      bytes = parsed;
    } else {
      const eol = typeof req?.eol === 'string' && Object.hasOwn(EOL, req.eol) ? EOL[req.eol]! : Buffer.alloc(0);
      const parts = [Buffer.from(asText(req?.text), 'utf8'), eol];
      if (req?.nul === true) parts.push(Buffer.from([0]));
      bytes = Buffer.concat(parts);
    }
    if (session.target.proto === 'udp' && bytes.length > MAX_DATAGRAM) {
      return { ok: false, error: `That is too much for one UDP datagram: send at most ${MAX_DATAGRAM.toLocaleString('en')} bytes at a time.` };
    }
    if (!session.send(bytes)) return { ok: false, error: 'The connection is not ready yet: wait until it is open, then send again.' };
    return { ok: true, b64: bytes.toString('base64'), at: Date.now() };
  });

  handle('console:clear-host-key', (req) => {
    const port = typeof req?.port === 'string' && /^\s*\d+\s*$/.test(req.port) ? Number(req.port) : req?.port;
    const pinId = `${decimalAddress(asText(req?.host).trim())}:${typeof port === 'number' ? port : NaN}`;
    const pins = readObject(KEYS.hostKeys);
    if (Object.hasOwn(pins, pinId)) {
      delete pins[pinId];
      store(KEYS.hostKeys, pins);
    }
    return { ok: true };
  });

  handle('console:pick-key', async () => {
    try {
      const res = await dialog.showOpenDialog(getWindow(), {
        title: 'Choose a private key file',
        defaultPath: join(homedir(), '.ssh'),
        filters: [{ name: 'All files', extensions: ['*'] }],
      });
      const file = res.filePaths?.[0];
      return res.canceled || !file ? { ok: false } : { ok: true, file };
    } catch (err) {
      log.error(TAG, `the key file dialog failed: ${(err as Error).message}`);
      return { ok: false };
    }
  });

  handle('console:favorites', () => favorites());

  handle('console:favorite-save', (req) => {
    const name = clip(req?.name, 40).trim();
    if (!name) return { ok: false, error: 'Enter a name for the connection.' };
    const username = asText(req?.username).trim();
    const checked = checkTarget({ host: req?.host, port: req?.port, proto: req?.proto, username: username || 'x' });
    if (!checked.ok) return { ok: false, error: checked.error };
    const list = favorites().filter((f) => !sameName(f.name, name));
    if (list.length >= MAX_FAVORITES) {
      return { ok: false, error: `At most ${MAX_FAVORITES} connections can be saved: delete one first.` };
    }
    const ssh = checked.proto === 'ssh';
    list.push({
      id: randomBytes(6).toString('hex'),
      name,
      host: checked.host,
      port: checked.port,
      proto: checked.proto,
      username: ssh ? clip(username, 64) : '',
      eol: typeof req?.eol === 'string' && Object.hasOwn(EOL, req.eol) ? req.eol : 'crlf',
      keyFile: ssh ? clip(req?.keyFile, 500) : '',
    });
    list.sort((a, b) => asText(a.name).localeCompare(asText(b.name)));
    store(KEYS.favorites, list);
    return { ok: true, favorites: list };
  });

  handle('console:favorite-delete', (fid) => {
    const list = favorites().filter((f) => f.id !== fid);
    store(KEYS.favorites, list);
    return { ok: true, favorites: list };
  });

  handle('console:commands', () => commands());

  handle('console:command-save', (req) => {
    const key = clip(req?.key, 20);
    const label = clip(req?.label, 24).trim();
    const text = clip(req?.text, 500);
    if (!COMMAND_KEY.test(key)) return { ok: false, error: 'Connect, or choose a protocol and port, before adding a button.' };
    if (!label || !text) return { ok: false, error: 'A button needs a name and a command.' };
    const map = commands();
    const current = Array.isArray(map[key]) ? (map[key] as CommandButton[]) : [];
    const list = current.filter((b) => !sameName(b?.label, label));
    if (list.length >= MAX_COMMANDS) {
      return { ok: false, error: `At most ${MAX_COMMANDS} buttons fit on one bar: delete one first.` };
    }
    list.push({ label, text, nul: req?.nul === true });
    map[key] = list;
    store(KEYS.commands, map);
    return { ok: true, commands: map };
  });

  handle('console:command-delete', (req) => {
    const key = asText(req?.key);
    const map = commands();
    if (Object.hasOwn(map, key) && Array.isArray(map[key])) {
      const list = (map[key] as CommandButton[]).filter((b) => b?.label !== req?.label);
      if (list.length) map[key] = list;
      else delete map[key];
      store(KEYS.commands, map);
    }
    return { ok: true, commands: map };
  });

  handle('console:parse-script', (text) => parseScript(text));

  handle('console:close', (sid) => {
    const key = Number(sid);
    const session = sessions.get(key);
    if (session) {
      session.close();
      sessions.delete(key);
    }
    return { ok: true };
  });

  handle('console:history', () => history());

  handle('console:history-add', (entry) => {
    const text = clip(entry, 500);
    const stored = history();
    if (!text.trim()) return stored;
    const list = [text, ...stored.filter((e) => e !== text)].slice(0, MAX_HISTORY);
    store(KEYS.history, list);
    return list;
  });

  handle('console:save-log', async (req) => {
    const text = asText(req?.text);
    if (Buffer.byteLength(text, 'utf8') > MAX_LOG_BYTES) {
      return { ok: false, error: 'The log is too large to save (more than 5 MB): clear it and save a shorter part.' };
    }
    const stamp = fileStamp();
    const safe = cutCodePoints((asText(req?.name) || 'session').replace(/[^\p{L}\p{N}_.-]+/gu, '_'), 40);
    const res = await dialog.showSaveDialog(getWindow(), {
      title: 'Save the session log',
      defaultPath: `console-${safe}-${stamp}.txt`,
      filters: [{ name: 'Text files', extensions: ['txt'] }],
    });
    if (res.canceled || !res.filePath) return { ok: false, canceled: true };
    try {
      await writeFile(res.filePath, text, 'utf8');
    } catch (err) {
      log.error(TAG, (err as Error).message);
      return { ok: false, error: saveFailureText(err, 'The log') };
    }
    return { ok: true, path: res.filePath };
  });

  return {
    stop() {
      stopping.abort();
      for (const session of [...sessions.values()]) session.close();
      sessions.clear();
    },
  };
}
