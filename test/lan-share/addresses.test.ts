import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import {
  addressScore,
  lanAddresses,
  localHostname,
  primaryAddress,
  rankedAddresses,
} from '../../src/lan-share/addresses.ts';
import { addressList, nameList } from '../../src/lan-share/certificates.ts';
import { setLanMachine } from '../../src/lan-share/state.ts';
import { STUDIO, useMachine } from './machine.ts';

describe('addresses and names', () => {
  after(() => setLanMachine(null));

  it('scores each interface and address by the ranking rules', () => {
    const cases: [string, string, number][] = [
      ['en0', '192.168.1.10', 45],
      ['EN0', '192.168.1.10', 45],
      ['wlan0', '10.0.0.5', 25],
      ['wi-fi', '172.16.0.1', 25],
      ['WIFI', '172.31.255.255', 25],
      ['Ethernet', '10.1.2.3', 25],
      ['Ethernet 2', '10.1.2.3', 10],
      ['eth0', '172.32.0.5', -50],
      ['eth0', '169.254.1.2', -50],
      ['en0', '203.0.113.7', -35],
      ['vmnet8', '192.168.56.1', -70],
      ['docker0', '172.17.0.1', -90],
      ['br-1a2b', '172.18.0.1', -90],
      ['vEthernet (WSL)', '172.20.0.1', -90],
      ['WSL', '172.20.0.1', -90],
      ['Hyper-V Virtual Ethernet', '10.0.75.1', -90],
      ['hyper-v', '10.0.75.1', -90],
      ['utun3', '10.8.0.2', -90],
      ['awdl0', '169.254.9.9', -150],
      ['Loopback Pseudo-Interface 1', '192.168.0.2', -70],
    ];
    for (const [name, address, score] of cases) {
      assert.equal(addressScore(name, address), score, `${name} ${address}`);
    }
  });

  it('ranks best first, keeping the system order for equal scores, and skips loopback', () => {
    useMachine({
      ifaces: {
        vmnet1: ['192.168.56.1'],
        en0: ['203.0.113.7'],
        eth1: ['10.0.0.2', '10.0.0.3'],
        lo: [{ address: '127.0.0.1', internal: true }],
      },
    });
    assert.deepEqual(
      rankedAddresses().map((r) => [r.name, r.address, r.score]),
      [
        ['eth1', '10.0.0.2', 10],
        ['eth1', '10.0.0.3', 10],
        ['en0', '203.0.113.7', -35],
        ['vmnet1', '192.168.56.1', -70],
      ],
    );
    assert.deepEqual(lanAddresses(), ['192.168.56.1', '203.0.113.7', '10.0.0.2', '10.0.0.3']);
    assert.equal(primaryAddress(), '10.0.0.2');
  });

  it('builds the name and address lists of the leaf', () => {
    useMachine();
    assert.deepEqual(nameList(), ['localhost', 'studio.local', 'studio']);
    assert.deepEqual(addressList(), ['127.0.0.1', '192.168.1.10', '172.17.0.1']);
    assert.equal(primaryAddress(), '192.168.1.10');
    useMachine({ host: 'studio.local', ifaces: STUDIO });
    assert.equal(localHostname(), 'studio.local');
    assert.deepEqual(nameList(), ['localhost', 'studio.local', 'studio.local']);
  });

  it('offers 127.0.0.1 on a machine without a LAN address', () => {
    useMachine({ ifaces: { lo: [{ address: '127.0.0.1', internal: true }] } });
    assert.deepEqual(rankedAddresses(), []);
    assert.equal(primaryAddress(), '127.0.0.1');
  });
});
