#!/usr/bin/python3
# Builds the DNS packets the dnsPacket tests parse, with Debian's python3-dnspython,
# and writes each as <name>.bin beside <name>.json (what the packet holds, as
# dnspython reads it back). Run: /usr/bin/python3 scripts/make-dns-fixtures.py
import json
import os
import sys

import dns.flags
import dns.message
import dns.name
import dns.rdataclass
import dns.rdatatype
import dns.rrset

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'src', 'common', 'net', 'fixtures', 'dns')


def name(*labels):
    return dns.name.Name([l.encode('utf-8') for l in labels] + [b''])


def rr(owner, ttl, rtype, *texts):
    return dns.rrset.from_text_list(owner, ttl, 'IN', rtype, list(texts))


def response(question=None, answer=(), authority=(), additional=()):
    m = dns.message.Message(id=0)
    m.flags = dns.flags.QR | dns.flags.AA
    if question:
        m.question.append(dns.rrset.RRset(question[0], dns.rdataclass.IN, question[1]))
    for section, items in ((m.answer, answer), (m.authority, authority), (m.additional, additional)):
        section.extend(items)
    return m


def labels_of(n):
    return [l.decode('utf-8') for l in n.labels if l]


def describe(rdtype, rdata):
    if rdtype == dns.rdatatype.A:
        return rdata.address
    if rdtype == dns.rdatatype.PTR:
        return {'name': '.'.join(labels_of(rdata.target)), 'labels': labels_of(rdata.target)}
    if rdtype == dns.rdatatype.SRV:
        t = rdata.target
        return {'port': rdata.port, 'target': {'name': '.'.join(labels_of(t)), 'labels': labels_of(t)}}
    if rdtype == dns.rdatatype.TXT:
        return {'strings': [s.decode('utf-8') for s in rdata.strings if s]}
    return None


def records(wire):
    back = dns.message.from_wire(wire)
    out = []
    for section in (back.answer, back.authority, back.additional):
        for rrset in section:
            for rdata in rrset:
                out.append({
                    'name': '.'.join(labels_of(rrset.name)),
                    'labels': labels_of(rrset.name),
                    'type': int(rrset.rdtype),
                    'recordTtl': rrset.ttl,
                    'data': describe(rrset.rdtype, rdata),
                })
    return out


service = name('Studio Desk', '_http', '_tcp', 'local')
host = name('desk-7', 'local')
office = name('Büro Drucker', '_ipp', '_tcp', 'local')

packets = {
    # A DNS-SD answer as a responder sends it: PTR, then SRV, TXT and A in the
    # additional section, every name compressed against the first.
    'service-answer': response(
        answer=[rr(name('_http', '_tcp', 'local'), 4500, 'PTR', service.to_text())],
        additional=[
            rr(service, 120, 'SRV', '0 0 8080 ' + host.to_text()),
            rr(service, 4500, 'TXT', '"txtvers=1" "" "mf=Maker" "flag" "=x" "path=/a=b"'),
            rr(host, 120, 'A', '198.19.10.7'),
            rr(host, 120, 'AAAA', 'fd00::7'),
        ],
    ),
    # A reply that repeats its question: the PTR target points into it.
    'reverse-answer': response(
        question=(name('7', '10', '19', '198', 'in-addr', 'arpa'), dns.rdatatype.PTR),
        answer=[rr(name('7', '10', '19', '198', 'in-addr', 'arpa'), 3600, 'PTR', 'desk-7.in-addr.arpa.')],
        authority=[rr(name('10', '19', '198', 'in-addr', 'arpa'), 86400, 'NS', 'ns.10.19.198.in-addr.arpa.')],
    ),
    # UTF-8 labels (RFC 6762 names), two addresses in one set, a long TTL.
    'utf8-answer': response(
        answer=[rr(name('_ipp', '_tcp', 'local'), 2147483647, 'PTR', office.to_text())],
        additional=[
            rr(office, 120, 'SRV', '0 0 631 ' + host.to_text()),
            rr(host, 10, 'A', '198.19.10.7', '198.19.10.8'),
        ],
    ),
}

os.makedirs(OUT, exist_ok=True)
for key, message in packets.items():
    wire = message.to_wire()
    with open(os.path.join(OUT, key + '.bin'), 'wb') as f:
        f.write(wire)
    with open(os.path.join(OUT, key + '.json'), 'w', encoding='utf-8') as f:
        json.dump({'answers': records(wire)}, f, indent=2, ensure_ascii=False)
        f.write('\n')
    print(key, len(wire), 'bytes', file=sys.stderr)
