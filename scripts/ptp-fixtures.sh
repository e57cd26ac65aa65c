#!/bin/bash
# Makes the PTP capture fixtures in test/fixtures/ptp/ from real traffic on a
# small namespace network (198.19.30.0/24, namespaces kh-ptp-*), run by hand as
# root. Needs linuxptp, tcpdump, tshark (editcap) and node.
#
#   ptp4l-two-gm.pcap/.pcapng  domain 0: end-to-end two-step, a second, better
#                              grandmaster starts later; domain 1: peer delay
#   ptp-v1.pcap/.pcapng        version 1 Sync and Follow_Up (scripts/ptp-v1-sender.mjs)
#   *.csv                      tshark's reading of the PTP fields (golden values)
#   ptp4l-and-v1.pcap          one ptp4l grandmaster (domain 0) and the version 1
#                              sender at the same time: one clock per version
#   ptp4l-two-gm-null.pcap     ptp4l-two-gm.pcap rewritten as BSD loopback (link
#   ptp4l-two-gm-ipv4.pcap     type 0) and raw IPv4 (228, big-endian) captures
#   ptp4l-l2.pcap              ptp4l over Ethernet (layer 2, no IP): a grandmaster
#                              and a follower
#
# Arguments name the captures to make (two-gm, v1, mixed, l2); none makes all.
# PREFIX sets the namespace prefix (default kh-ptp-).
#
# Every ptp4l runs with free_running 1: the namespaces share the system clock,
# which none of them may adjust.
set -euo pipefail
cd "$(dirname "$0")/.."
OUT=${OUT:-test/fixtures/ptp}
P=${PREFIX:-kh-ptp-}
WANT=" ${*:-two-gm v1 mixed l2} "
wants() { [[ $WANT == *" $1 "* ]]; }
NODES=(gm1 gm2 s0 gm3 s1 v1)
WORK=$(mktemp -d)
PIDS=()

cleanup() {
  for pid in "${PIDS[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  for n in "${NODES[@]}" br; do ip netns del "$P$n" 2>/dev/null || true; done
  rm -rf "$WORK"
}
trap cleanup EXIT

ip netns add ${P}br
ip -n ${P}br link add br0 type bridge mcast_snooping 0
ip -n ${P}br link set br0 up
i=10
for n in "${NODES[@]}"; do
  ip netns add "$P$n"
  ip -n ${P}br link add "v$n" type veth peer name eth0 netns "$P$n"
  ip -n ${P}br link set "v$n" master br0 up
  ip -n "$P$n" link set lo up
  ip -n "$P$n" addr add "198.19.30.$i/24" dev eth0
  ip -n "$P$n" link set eth0 up
  i=$((i + 1))
done

conf() { # name domain delay_mechanism priority1 extra...
  local f="$WORK/$1.cfg"
  {
    echo '[global]'
    echo 'time_stamping software'
    echo 'network_transport UDPv4'
    echo 'free_running 1'
    echo "domainNumber $2"
    echo "delay_mechanism $3"
    echo "priority1 $4"
    echo 'logSyncInterval -1'
    echo 'logAnnounceInterval 0'
    echo 'tx_timestamp_timeout 100'
    shift 4
    for line in "$@"; do echo "$line"; done
  } > "$f"
  echo "$f"
}

ptp() { # name config
  ip netns exec "$P$1" ptp4l -i eth0 -f "$2" -m > "$WORK/$1.log" 2>&1 &
  PIDS+=($!)
}

capture() { # file [filter]
  ip netns exec ${P}br tcpdump -i br0 -U -w "$1" "${2:-udp port 319 or udp port 320 or igmp}" > "$WORK/tcpdump.log" 2>&1 &
  CAP=$!
  PIDS+=($CAP)
  sleep 1
}

stop_capture() {
  sleep 1
  kill -INT "$CAP"
  wait "$CAP" || true
}

mkdir -p "$OUT"

# Real ptp4l traffic: two grandmasters in domain 0, peer delay in domain 1.
if wants two-gm; then
capture "$WORK/two-gm.pcap"
ptp gm1 "$(conf gm1 0 E2E 128)"
ptp s0 "$(conf s0 0 E2E 255 'slaveOnly 1')"
ptp gm3 "$(conf gm3 1 P2P 128)"
ptp s1 "$(conf s1 1 P2P 255 'slaveOnly 1')"
sleep 12
ptp gm2 "$(conf gm2 0 E2E 100)"
sleep 26
for pid in "${PIDS[@]}"; do [ "$pid" = "$CAP" ] || kill "$pid" 2>/dev/null || true; done
stop_capture
cp "$WORK/two-gm.pcap" "$OUT/ptp4l-two-gm.pcap"
editcap -F pcapng "$OUT/ptp4l-two-gm.pcap" "$OUT/ptp4l-two-gm.pcapng"
fi
if wants two-gm || wants relink; then
node scripts/convert-capture.mjs "$OUT/ptp4l-two-gm.pcap" pcap little micro "$OUT/ptp4l-two-gm-null.pcap" null
node scripts/convert-capture.mjs "$OUT/ptp4l-two-gm.pcap" pcap big micro "$OUT/ptp4l-two-gm-ipv4.pcap" ipv4
fi

# ptp4l over Ethernet (layer 2): what the analysis names but does not read.
if wants l2; then
PIDS_BEFORE=${#PIDS[@]}
capture "$WORK/l2.pcap" 'ether proto 0x88f7'
ptp gm1 "$(conf gm1 0 E2E 128 'network_transport L2')"
ptp s0 "$(conf s0 0 E2E 255 'slaveOnly 1' 'network_transport L2')"
sleep 6
for pid in "${PIDS[@]:$PIDS_BEFORE}"; do [ "$pid" = "$CAP" ] || kill "$pid" 2>/dev/null || true; done
stop_capture
cp "$WORK/l2.pcap" "$OUT/ptp4l-l2.pcap"
fi

# Version 1 messages through a real socket.
if wants v1; then
capture "$WORK/v1.pcap"
ip netns exec ${P}v1 node scripts/ptp-v1-sender.mjs 198.19.30.15 20
stop_capture
cp "$WORK/v1.pcap" "$OUT/ptp-v1.pcap"
editcap -F pcapng "$OUT/ptp-v1.pcap" "$OUT/ptp-v1.pcapng"
fi

# A ptp4l grandmaster and a version 1 clock side by side, as on a network with
# Dante (version 1) and AES67 (version 2) devices.
if wants mixed; then
PIDS_BEFORE=${#PIDS[@]}
capture "$WORK/mixed.pcap"
ptp gm1 "$(conf gm1 0 E2E 128)"
ptp s0 "$(conf s0 0 E2E 255 'slaveOnly 1')"
sleep 5
ip netns exec ${P}v1 node scripts/ptp-v1-sender.mjs 198.19.30.15 24
for pid in "${PIDS[@]:$PIDS_BEFORE}"; do [ "$pid" = "$CAP" ] || kill "$pid" 2>/dev/null || true; done
stop_capture
cp "$WORK/mixed.pcap" "$OUT/ptp4l-and-v1.pcap"
fi

V2_FIELDS=(frame.number ip.src ptp.v2.messagetype ptp.v2.domainnumber ptp.v2.flags.twostep ptp.v2.correction.ns
  ptp.v2.clockidentity ptp.v2.sourceportid ptp.v2.sequenceid ptp.v2.logmessageperiod
  ptp.v2.sdr.origintimestamp.seconds ptp.v2.sdr.origintimestamp.nanoseconds
  ptp.v2.fu.preciseorigintimestamp.seconds ptp.v2.fu.preciseorigintimestamp.nanoseconds
  ptp.v2.an.origincurrentutcoffset ptp.v2.an.priority1 ptp.v2.an.grandmasterclockclass ptp.v2.an.grandmasterclockaccuracy
  ptp.v2.an.grandmasterclockvariance ptp.v2.an.priority2 ptp.v2.an.grandmasterclockidentity ptp.v2.an.localstepsremoved
  ptp.v2.timesource ptp.v2.flags.timescale)
V1_FIELDS=(frame.number ip.src ptp.versionptp ptp.subdomain ptp.controlfield ptp.sourceuuid ptp.sourceportid ptp.sequenceid
  ptp.fu.preciseorigintimestamp_seconds ptp.fu.preciseorigintimestamp_nanoseconds
  ptp.sdr.grandmasterclockuuid ptp.sdr.grandmasterclockstratum ptp.sdr.grandmasterpreferred
  ptp.sdr.grandmasterisboundaryclock ptp.sdr.syncinterval ptp.sdr.localstepsremoved)
golden() { # capture csv fields...
  local in=$1 out=$2 args=()
  shift 2
  for f in "$@"; do args+=(-e "$f"); done
  tshark -r "$in" -Y ptp -T fields -E header=y -E separator=, -E occurrence=f "${args[@]}" > "$out"
}
if wants two-gm; then golden "$OUT/ptp4l-two-gm.pcapng" "$OUT/ptp4l-two-gm.csv" "${V2_FIELDS[@]}"; fi
if wants v1; then golden "$OUT/ptp-v1.pcapng" "$OUT/ptp-v1.csv" "${V1_FIELDS[@]}"; fi
ls -l "$OUT"
