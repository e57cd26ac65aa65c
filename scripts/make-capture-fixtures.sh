#!/usr/bin/env bash
# Records the small capture files the capture-reader tests read, with Debian's
# tcpdump, on a veth pair between two private network namespaces
# (198.19.10.1 and 198.19.10.2), then writes the other byte orders, time
# resolutions and pcapng forms with scripts/convert-capture.mjs. Needs root.
set -euo pipefail
cd "$(dirname "$0")/.."
OUT=test/fixtures/captures
A=kh-net-fxa
B=kh-net-fxb
WORK=$(mktemp -d)
cleanup() {
  for p in "${PIDS[@]:-}"; do [ -n "$p" ] && kill "$p" 2>/dev/null || true; done
  ip netns del "$A" 2>/dev/null || true
  ip netns del "$B" 2>/dev/null || true
  rm -rf "$WORK"
}
PIDS=()
trap cleanup EXIT
ip netns del "$A" 2>/dev/null || true
ip netns del "$B" 2>/dev/null || true
ip netns add "$A"
ip netns add "$B"
ip link add kh-fx0 netns "$A" type veth peer name kh-fx1 netns "$B"
ip -n "$A" addr add 198.19.10.1/24 dev kh-fx0
ip -n "$B" addr add 198.19.10.2/24 dev kh-fx1
ip -n "$A" link set kh-fx0 up
ip -n "$B" link set kh-fx1 up
ip -n "$A" link set lo up
# Static neighbours: no ARP in the capture.
ip -n "$A" neigh add 198.19.10.2 lladdr "$(ip -n "$B" -br link show kh-fx1 | awk '{print $3}')" dev kh-fx0

capture() { # name, extra tcpdump arguments...
  local name=$1; shift
  ip netns exec "$A" tcpdump -U -n -s 2048 -w "$WORK/$name" "$@" 'udp or icmp' 2>/dev/null &
  PIDS+=($!)
}
capture eth.pcap -i kh-fx0
capture eth-nano.pcap -i kh-fx0 --time-stamp-precision=nano
capture any.pcap -i any
capture sll.pcap -i any -y LINUX_SLL
sleep 1.5
# Three small datagrams, one that is cut into IPv4 fragments, one with DSCP 46.
ip netns exec "$A" /usr/bin/python3 - <<'PY'
import socket, time
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
s.bind(('198.19.10.1', 40001))
for i, payload in enumerate([b'first', b'second datagram', b'third']):
    s.sendto(payload, ('198.19.10.2', 319 + i))
    time.sleep(0.01)
s.sendto(bytes(range(256)) * 12, ('198.19.10.2', 5004))
time.sleep(0.01)
s.setsockopt(socket.IPPROTO_IP, socket.IP_TOS, 46 << 2)
s.sendto(b'expedited', ('198.19.10.2', 320))
PY
sleep 1
for p in "${PIDS[@]}"; do kill -INT "$p"; done
wait || true
PIDS=()
cp "$WORK/eth.pcap" "$OUT/udp-le-micro.pcap"
cp "$WORK/eth-nano.pcap" "$OUT/udp-le-nano.pcap"
cp "$WORK/any.pcap" "$OUT/udp-sll2.pcap"
cp "$WORK/sll.pcap" "$OUT/udp-sll.pcap"
C="node scripts/convert-capture.mjs $OUT/udp-le-nano.pcap"
$C pcap big micro "$OUT/udp-be-micro.pcap"
$C pcap big nano "$OUT/udp-be-nano.pcap"
$C pcapng little 6 "$OUT/udp-le-6.pcapng"
$C pcapng big 6 "$OUT/udp-be-6.pcapng"
$C pcapng little 9 "$OUT/udp-le-9.pcapng"
$C pcapng big 9 "$OUT/udp-be-9.pcapng"
$C pcapng little 0x94 "$OUT/udp-le-2p20.pcapng"
$C pcap little micro "$OUT/udp-raw.pcap" raw
ls -l "$OUT"
