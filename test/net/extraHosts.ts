// Dante devices a test adds to the LAN of the running test network for its own
// run (DANTE_EXTRAS of the scenario): a namespace each, a link into the LAN
// bridge, and an avahi publishing the device's services. The test moves,
// renames, pauses and ends them, and removes them all at the end.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ip, launchServer, listNamespaces, namespacePids, startTime, stopProcesses } from './netns.js';
import { BRIDGE_NS, SUBNETS, danteServices, type DnsSdService, type ExtraDanteHost } from './scenario.js';
import { avahiConf, avahiService } from './servers.js';
import { spawnSync } from 'node:child_process';

const IFACE = 'eth0';
const LAN = SUBNETS.lan;

export interface ExtraHost {
  spec: ExtraDanteHost;
  /** Drops the old address, then takes the new one, as a device given a new lease does (it can send no goodbye). */
  moveTo(newIp: string): void;
  /** Publishes the device under another name (avahi reloads its services and withdraws the old ones). */
  rename(name: string): void;
  /** Stops or resumes the responder (it answers nothing meanwhile). */
  pause(): void;
  resume(): void;
  /** Ends the responder at once, with no goodbye. */
  kill(): void;
}

const portOf = (spec: ExtraDanteHost) => `v-${spec.id}`.slice(0, 15);

function removeLeftovers(specs: readonly ExtraDanteHost[]): void {
  const present = new Set(listNamespaces('ktn-'));
  for (const spec of specs) {
    if (!present.has(spec.ns)) continue;
    stopProcesses(namespacePids(spec.ns).map((pid) => ({ pid, start: startTime(pid) })));
    spawnSync('ip', ['netns', 'delete', spec.ns], { stdio: 'ignore' });
  }
  for (const spec of specs) spawnSync('ip', ['-n', BRIDGE_NS, 'link', 'delete', portOf(spec)], { stdio: 'ignore' });
}

// The folder itself stays: the responder sees it through a bind mount of that very folder.
function writeServices(folder: string, services: DnsSdService[]): void {
  mkdirSync(folder, { recursive: true });
  for (const file of readdirSync(folder)) rmSync(join(folder, file), { force: true });
  services.forEach((s, i) => writeFileSync(join(folder, `s${String(i).padStart(3, '0')}.service`), avahiService(s)));
}

const servicesOf = (spec: ExtraDanteHost, name = spec.device) => danteServices(name, 'Harbor', `X-${spec.channels}`, `0000${spec.id}`, spec.channels);

/** Builds the hosts under `dir` (a folder of the test network) and answers them with the remover. */
export function addExtraHosts(dir: string, specs: readonly ExtraDanteHost[]): { hosts: Map<string, ExtraHost>; remove(): void } {
  removeLeftovers(specs);
  const hosts = new Map<string, ExtraHost>();
  const running: { pid: number; start: number | null }[] = [];
  try {
    for (const spec of specs) {
      ip('netns', 'add', spec.ns);
      spawnSync('ip', ['netns', 'exec', spec.ns, 'sysctl', '-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1']);
      ip('-n', spec.ns, 'link', 'set', 'lo', 'up');
      ip('-n', BRIDGE_NS, 'link', 'add', portOf(spec), 'type', 'veth', 'peer', 'name', IFACE, 'address', spec.mac.toLowerCase(), 'netns', spec.ns);
      ip('-n', BRIDGE_NS, 'link', 'set', portOf(spec), 'master', LAN.bridge, 'up');
      ip('-n', spec.ns, 'addr', 'add', `${spec.ip}/${LAN.prefix}`, 'dev', IFACE);
      ip('-n', spec.ns, 'link', 'set', IFACE, 'up');
      ip('-n', spec.ns, 'route', 'add', '224.0.0.0/4', 'dev', IFACE);
      const home = join(dir, `extra-${spec.id}`);
      const services = join(home, 'services');
      mkdirSync(home, { recursive: true });
      writeServices(services, servicesOf(spec));
      const conf = join(home, 'avahi-daemon.conf');
      writeFileSync(conf, avahiConf(spec.hostName, [IFACE]));
      const server = launchServer({
        ns: spec.ns,
        argv: ['avahi-daemon', '-f', conf, '--no-chroot', '--no-drop-root', '--no-rlimits'],
        binds: [[services, '/etc/avahi/services']],
        logFile: join(home, 'avahi.log'),
      });
      running.push(server);
      let current = spec.ip;
      const signal = (sig: NodeJS.Signals) => {
        try {
          process.kill(server.pid, sig);
        } catch {
          // already ended
        }
      };
      hosts.set(spec.id, {
        spec,
        moveTo(newIp) {
          ip('-n', spec.ns, 'addr', 'del', `${current}/${LAN.prefix}`, 'dev', IFACE);
          ip('-n', spec.ns, 'addr', 'add', `${newIp}/${LAN.prefix}`, 'dev', IFACE);
          ip('-n', spec.ns, 'route', 'replace', '224.0.0.0/4', 'dev', IFACE);
          current = newIp;
        },
        rename(name) {
          writeServices(services, servicesOf(spec, name));
          signal('SIGHUP');
        },
        pause: () => signal('SIGSTOP'),
        resume: () => signal('SIGCONT'),
        kill: () => signal('SIGKILL'),
      });
    }
  } catch (err) {
    stopProcesses(running);
    removeLeftovers(specs);
    throw err;
  }
  return {
    hosts,
    remove() {
      for (const server of running) {
        try {
          process.kill(server.pid, 'SIGCONT');
        } catch {
          // already ended
        }
      }
      stopProcesses(running);
      removeLeftovers(specs);
      for (const spec of specs) rmSync(join(dir, `extra-${spec.id}`), { recursive: true, force: true });
    },
  };
}
