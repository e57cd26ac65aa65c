// The one test network every network-tier test runs against: hosts, addresses,
// MACs, names and the real servers each host runs. Tests assert against these
// values; the builder (testnet.ts) creates exactly this.
//
// Layout (all namespaces, nothing in the root namespace):
//
//   ktn-br  holds the bridges br-lan (198.18.1.0/24) and br-far (198.18.2.0/24)
//   scanner  ──┐
//   gateway  ──┼── br-lan ...            gateway ── br-far ── dsp (198.18.2.20)
//   devices  ──┘

export type HostId =
  | 'scanner'
  | 'gateway'
  | 'stagebox'
  | 'foh'
  | 'projector'
  | 'control'
  | 'switch'
  | 'printer'
  | 'dsp';

export type LanId = 'lan' | 'far';

export interface IfaceSpec {
  /** Interface name inside the host's namespace. */
  name: string;
  lan: LanId;
  /** Upper-case colon form, as the device record writes MACs. */
  mac: string;
  /** The addresses on this interface, each with the subnet's /24; the first is the main one. */
  ips: string[];
}

export interface DnsSdService {
  /** Service instance name, for example Stage-Box-1 or 01@Stage-Box-1. */
  name: string;
  /** Service type without the domain, for example _netaudio-arc._udp. */
  type: string;
  port: number;
  txt: string[];
}

export type ServiceSpec =
  | { kind: 'ssh'; port: number; auth: Array<'password' | 'publickey' | 'keyboard-interactive'>; legacy: null | LegacyAlgorithms }
  /**
   * The console behind the banner: "ver" repeats the banner, "quit" closes, "passwd" asks for a new
   * password twice without echo and says "Password changed.", any other line answers "OK " and the line.
   */
  | { kind: 'telnet'; port: number; banner: string; prompt: string }
  /** A raw TCP or UDP peer that sends back what it receives (for console sessions). */
  | { kind: 'echo'; port: number; protocol: 'tcp' | 'udp' }
  | { kind: 'mdns'; hostName: string; services: DnsSdService[] }
  | { kind: 'netbios'; name: string; workgroup: string }
  /** `server`: the Server header, or the start of it for lighttpd's own versioned header. */
  | { kind: 'http'; port: number; tls: boolean; server: string; title: string }
  | { kind: 'dns'; port: number }
  | { kind: 'ptp'; role: 'master' | 'slave'; domain: number; priority1: number };

export interface LegacyAlgorithms {
  kex: string[];
  hostKey: string[];
  cipher: string[];
  mac: string[];
}

export interface HostSpec {
  id: HostId;
  /** Network namespace name. */
  ns: string;
  role: string;
  ifaces: IfaceSpec[];
  /** Default route, or null. */
  gateway: string | null;
  /** The maker's organisation name in the IEEE OUI list for the MAC prefix, or null for a local MAC. */
  maker: string | null;
  /** The name dnsmasq gives the main address in reverse DNS, or null when it has none. */
  dnsName: string | null;
  /** Drops ICMP echo requests (still answers ARP). */
  ignoresPing: boolean;
  services: ServiceSpec[];
}

export const DOMAIN = 'av.test';
export const NS_PREFIX = 'ktn-';
export const BRIDGE_NS = 'ktn-br';

export const SUBNETS: Record<LanId, { cidr: string; prefix: number; bridge: string }> = {
  lan: { cidr: '198.18.1.0/24', prefix: 24, bridge: 'br-lan' },
  far: { cidr: '198.18.2.0/24', prefix: 24, bridge: 'br-far' },
};

/** Login of every SSH server in the network (a test account that exists only inside the servers' mount namespaces). */
export const SSH_USER = {
  name: 'tech',
  uid: 4711,
  password: 'Tidewell-test-1',
  /** Pass phrase of the encrypted client key (the plain client key has none). */
  keyPassphrase: 'kestrum-key-pass',
};

const chanTxt = (id: number) => [
  'txtvers=2',
  'dbcp1=0x1102',
  'dbcp=0x1004',
  `id=${id}`,
  'rate=48000',
  'en=24',
  'pcm=3',
  'enc=24',
  'latency_ns=1000000',
  'fpp=16,16',
  'nchan=2',
];

export function danteServices(device: string, mf: string, model: string, cmcId: string, channels: number): DnsSdService[] {
  const list: DnsSdService[] = [
    {
      name: device,
      type: '_netaudio-arc._udp',
      port: 4440,
      txt: ['arcp_vers=2.7.41', 'arcp_min=0.2.4', 'router_vers=4.0.2', 'router_info=KT-Module', `mf=${mf}`, `model=${model}`],
    },
    {
      name: device,
      type: '_netaudio-cmc._udp',
      port: 8800,
      txt: [`id=${cmcId}`, 'process=0', 'cmcp_vers=1.2.0', 'cmcp_min=1.0.0', 'server_vers=4.0.2', 'channels=0x6000004d', `mf=${mf}`, `model=${model}`],
    },
    { name: device, type: '_netaudio-dbc._udp', port: 4455, txt: ['txtvers=1', 'dbcp_vers=1.0.0'] },
  ];
  for (let i = 1; i <= channels; i++) {
    list.push({ name: `${String(i).padStart(2, '0')}@${device}`, type: '_netaudio-chan._udp', port: 4455, txt: chanTxt(i) });
  }
  return list;
}

export const HOSTS: readonly HostSpec[] = [
  {
    id: 'scanner',
    ns: 'ktn-scan',
    role: 'the computer running the application under test',
    ifaces: [{ name: 'eth0', lan: 'lan', mac: '02:4B:54:00:01:0A', ips: ['198.18.1.10'] }],
    gateway: '198.18.1.1',
    maker: null,
    dnsName: `scanner.${DOMAIN}`,
    ignoresPing: false,
    services: [],
  },
  {
    id: 'gateway',
    ns: 'ktn-gw',
    role: 'router between the two subnets, DNS server',
    ifaces: [
      { name: 'eth0', lan: 'lan', mac: '00:90:AB:4B:54:01', ips: ['198.18.1.1'] },
      { name: 'eth1', lan: 'far', mac: '00:90:AB:4B:54:02', ips: ['198.18.2.1'] },
    ],
    gateway: null,
    maker: 'Cisco Systems, Inc',
    dnsName: `gateway.${DOMAIN}`,
    ignoresPing: false,
    services: [{ kind: 'dns', port: 53 }],
  },
  {
    id: 'stagebox',
    ns: 'ktn-stage',
    role: 'Dante stage box, PTP leader',
    ifaces: [{ name: 'eth0', lan: 'lan', mac: '00:0E:DD:4B:54:21', ips: ['198.18.1.21'] }],
    gateway: '198.18.1.1',
    maker: 'SHURE INCORPORATED',
    dnsName: `stage-box-1.${DOMAIN}`,
    ignoresPing: false,
    services: [
      { kind: 'mdns', hostName: 'stage-box-1', services: danteServices('Stage-Box-1', 'Shure', 'SB-16', '000edd4b54210000', 4) },
      { kind: 'ptp', role: 'master', domain: 0, priority1: 100 },
    ],
  },
  {
    id: 'foh',
    ns: 'ktn-foh',
    role: 'Dante mixing console, PTP follower',
    ifaces: [{ name: 'eth0', lan: 'lan', mac: 'AC:44:F2:4B:54:22', ips: ['198.18.1.22'] }],
    gateway: '198.18.1.1',
    maker: 'YAMAHA CORPORATION',
    dnsName: `foh-console.${DOMAIN}`,
    ignoresPing: false,
    services: [
      { kind: 'mdns', hostName: 'foh-console', services: danteServices('FOH-Console', 'Yamaha', 'MX-32', 'ac44f24b54220000', 2) },
      { kind: 'ptp', role: 'slave', domain: 0, priority1: 128 },
    ],
  },
  {
    id: 'projector',
    ns: 'ktn-proj',
    role: 'projector with a web page on HTTP and HTTPS, announces itself over mDNS',
    ifaces: [{ name: 'eth0', lan: 'lan', mac: '00:26:AB:4B:54:31', ips: ['198.18.1.31'] }],
    gateway: '198.18.1.1',
    maker: 'Seiko Epson Corporation',
    dnsName: `projector-1.${DOMAIN}`,
    ignoresPing: false,
    services: [
      { kind: 'http', port: 80, tls: false, server: 'LX-Web/2.1', title: 'Lumen LX-4000 Projector' },
      { kind: 'http', port: 443, tls: true, server: 'LX-Web/2.1', title: 'Lumen LX-4000 Projector' },
      { kind: 'mdns', hostName: 'projector-1', services: [{ name: 'Lumen LX-4000', type: '_http._tcp', port: 80, txt: ['path=/'] }] },
    ],
  },
  {
    id: 'control',
    ns: 'ktn-ctrl',
    role: 'control processor with a Telnet console and an SSH server that speaks only old algorithms; one interface with two addresses',
    // Both addresses answer with the same MAC; the servers listen on the first one only.
    ifaces: [{ name: 'eth0', lan: 'lan', mac: '00:10:7F:4B:54:40', ips: ['198.18.1.40', '198.18.1.140'] }],
    gateway: '198.18.1.1',
    maker: 'CRESTRON ELECTRONICS, INC.',
    dnsName: `control-1.${DOMAIN}`,
    ignoresPing: false,
    services: [
      { kind: 'telnet', port: 23, banner: 'CP-9 Control Processor, firmware 1.601', prompt: 'CP-9>' },
      { kind: 'echo', port: 7, protocol: 'tcp' },
      { kind: 'echo', port: 7, protocol: 'udp' },
      {
        kind: 'ssh',
        port: 22,
        auth: ['password'],
        legacy: { kex: ['diffie-hellman-group1-sha1'], hostKey: ['ssh-rsa'], cipher: ['aes128-cbc'], mac: ['hmac-sha1'] },
      },
    ],
  },
  {
    id: 'switch',
    ns: 'ktn-sw',
    role: 'managed switch with SSH (password, key, keyboard-interactive) and a plain web page',
    ifaces: [{ name: 'eth0', lan: 'lan', mac: '00:14:6C:4B:54:32', ips: ['198.18.1.32'] }],
    gateway: '198.18.1.1',
    maker: 'NETGEAR',
    dnsName: `core-switch.${DOMAIN}`,
    ignoresPing: false,
    services: [
      { kind: 'ssh', port: 22, auth: ['password', 'publickey', 'keyboard-interactive'], legacy: null },
      // lighttpd's own Server header: generic web-server software, says nothing about the device.
      { kind: 'http', port: 80, tls: false, server: 'lighttpd', title: 'SW-24 Managed Switch' },
    ],
  },
  {
    id: 'printer',
    ns: 'ktn-prn',
    role: 'printer that ignores ping but answers NetBIOS',
    ifaces: [{ name: 'eth0', lan: 'lan', mac: '00:80:77:4B:54:50', ips: ['198.18.1.50'] }],
    gateway: '198.18.1.1',
    maker: 'Brother industries, LTD.',
    dnsName: null,
    ignoresPing: true,
    services: [{ kind: 'netbios', name: 'BRN0080774B5450', workgroup: 'WORKGROUP' }],
  },
  {
    id: 'dsp',
    ns: 'ktn-dsp',
    role: 'audio processor on the far subnet, reached through the gateway',
    ifaces: [{ name: 'eth0', lan: 'far', mac: '78:45:01:4B:54:60', ips: ['198.18.2.20'] }],
    gateway: '198.18.2.1',
    maker: 'Biamp Systems',
    dnsName: `dsp-far.${DOMAIN}`,
    ignoresPing: false,
    services: [{ kind: 'telnet', port: 23, banner: 'DSP-8 Text Protocol Server v3.1', prompt: 'DSP-8>' }],
  },
];

/**
 * Dante devices that the discovery tests add to the LAN for their own run,
 * each in a namespace of its own with its own avahi: they are not in HOSTS,
 * so no other test sees them. Channel counts past what one 512-byte answer
 * holds, a name with a dot, and devices the tests move, rename, pause and end.
 */
export interface ExtraDanteHost {
  id: string;
  ns: string;
  mac: string;
  ip: string;
  hostName: string;
  device: string;
  channels: number;
}

export const DANTE_EXTRAS: readonly ExtraDanteHost[] = [
  { id: 'amp16', ns: 'ktn-x16', mac: '02:4B:54:00:07:01', ip: '198.18.1.201', hostName: 'amp-16', device: 'Amp-16', channels: 16 },
  { id: 'amp64', ns: 'ktn-x64', mac: '02:4B:54:00:07:02', ip: '198.18.1.202', hostName: 'amp-64', device: 'Amp-64', channels: 64 },
  { id: 'dotted', ns: 'ktn-xdot', mac: '02:4B:54:00:07:03', ip: '198.18.1.203', hostName: 'amp-dot', device: 'Amp.1', channels: 2 },
  { id: 'mover', ns: 'ktn-xmov', mac: '02:4B:54:00:07:04', ip: '198.18.1.204', hostName: 'mover', device: 'Mover', channels: 2 },
  { id: 'renamer', ns: 'ktn-xren', mac: '02:4B:54:00:07:05', ip: '198.18.1.205', hostName: 'renamer', device: 'Old-Name', channels: 2 },
  { id: 'blinker', ns: 'ktn-xblk', mac: '02:4B:54:00:07:06', ip: '198.18.1.206', hostName: 'blinker', device: 'Blinker', channels: 2 },
  { id: 'leaver', ns: 'ktn-xlv', mac: '02:4B:54:00:07:07', ip: '198.18.1.207', hostName: 'leaver', device: 'Leaver', channels: 2 },
];

/** Where the mover goes, and the renamer's new name. */
export const MOVED_IP = '198.18.1.214';
export const NEW_NAME = 'New-Name';

export function hostById(id: HostId): HostSpec {
  const found = HOSTS.find((h) => h.id === id);
  if (!found) throw new Error(`The test network has no host ${id}.`);
  return found;
}

/** The host's main address (first address of its first interface). */
export function mainIp(id: HostId): string {
  return hostById(id).ifaces[0]!.ips[0]!;
}

export function servicesOf<K extends ServiceSpec['kind']>(kind: K): Array<{ host: HostSpec; service: Extract<ServiceSpec, { kind: K }> }> {
  const out: Array<{ host: HostSpec; service: Extract<ServiceSpec, { kind: K }> }> = [];
  for (const host of HOSTS) {
    for (const service of host.services) {
      if (service.kind === kind) out.push({ host, service: service as Extract<ServiceSpec, { kind: K }> });
    }
  }
  return out;
}

/** The PTP clock identity ptp4l derives from the host's first MAC (EUI-64 with FF:FE in the middle), lower-case hex. */
export function clockIdentity(id: HostId): string {
  const hex = hostById(id).ifaces[0]!.mac.replace(/:/g, '').toLowerCase();
  return hex.slice(0, 6) + 'fffe' + hex.slice(6);
}

/** Every address the scanner can see on its own subnet, with the MAC it should learn. */
export function lanNeighbours(): Array<{ ip: string; mac: string; host: HostId }> {
  const out: Array<{ ip: string; mac: string; host: HostId }> = [];
  for (const host of HOSTS) {
    if (host.id === 'scanner') continue;
    for (const iface of host.ifaces) {
      if (iface.lan !== 'lan') continue;
      for (const ip of iface.ips) out.push({ ip, mac: iface.mac, host: host.id });
    }
  }
  return out;
}
