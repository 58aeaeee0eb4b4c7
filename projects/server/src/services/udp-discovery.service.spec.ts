import dgram from 'node:dgram';
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISCOVERY_QUERY_MESSAGE, WebSocketChannel } from '@tolvan/shared';
import type { InterfaceLister } from '../utils/interfaces.js';
import { logger } from '../utils/logger.js';
import { UdpDiscoveryService, getAllNetworkInterfaces, parseTxtString } from './udp-discovery.service.js';

/**
 * Netmask, MAC and `cidr` are fixed fillers; the tests vary the address, family and internal flag.
 * The cast is needed because Node's IPv6 variant of the type also demands a `scopeid`.
 */
function info(address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4'): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  } as os.NetworkInterfaceInfo;
}

const lister =
  (table: Record<string, os.NetworkInterfaceInfo[]>): InterfaceLister =>
  () =>
    table;

const services: UdpDiscoveryService[] = [];
const sockets: dgram.Socket[] = [];

/**
 * By default the socket binds to a free port and the interface table is empty, so no group is
 * joined and `discoverDevices` sends nothing, which does not count as a failed send. The
 * constructor starts the socket setup itself, but `parseResponse` does not depend on the socket,
 * so tests may call it without waiting for the bind.
 */
function newService(options: { interfaces?: InterfaceLister; port?: number; group?: string; queryPort?: number } = {}) {
  const pushes: [WebSocketChannel, unknown][] = [];
  const service = new UdpDiscoveryService({
    port: options.port ?? 0,
    interfaceLister: options.interfaces ?? lister({}),
    multicastGroup: options.group,
    queryPort: options.queryPort,
    // Keeping the pushed list by reference is enough: `getDevices` builds a new array on each
    // call, so an earlier push keeps its length when later speakers arrive.
    push: (channel, data) => pushes.push([channel, data]),
  });
  services.push(service);
  return { service, pushes };
}

/**
 * The overrides are spread last, so they win over the defaults. `JSON.stringify` drops keys set to
 * `undefined`, which is how a test removes a default such as `mac`. There is no default `name` or
 * `eth0`, so a reply without overrides carries no usable address.
 */
function reply(fields: Record<string, unknown>): Buffer {
  return Buffer.from(
    JSON.stringify({
      type: 'command_response',
      subtype: '_speakers',
      manufacturer: 'Tolvan Electronic Ltd.',
      model: 'TLV-10',
      mac: '00:1D:C1:00:00:01',
      ver: '24.3.7.12',
      serial_number: 'SN-0001',
      nw_interfaces: ['eth0'],
      ...fields,
    }),
  );
}

/**
 * The sender address serves the log lines and their per-sender limit; a listed device takes its
 * address from `eth0.ip` instead.
 */
const from = { address: '10.9.3.2', port: 52123 };

// `splice(0)` empties each array while handing over its items, so the next test starts with none
// and no socket is closed twice, which would throw. `dispose` is used rather than `close` because
// it also clears the window timer.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  services.splice(0).forEach((s) => s.dispose());
  sockets.splice(0).forEach((s) => s.close());
});

describe('name cleaning', () => {
  // Characters outside A-Z, a-z, 0-9 and "-" separate runs, and the runs are joined by one blank:
  // "Lobby_Left #2" gives "Lobby", "Left" and "2". Accented letters count as separators too, so
  // "ÄÖü" leaves no run and the result is empty.
  it.each([
    ['Lobby_Left #2', 'Lobby Left 2'],
    ['  Main-Hall  ', 'Main-Hall'],
    ['ÄÖü', ''],
    ['#!?', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j cleans to %j', (value, cleaned) => {
    expect(parseTxtString(value)).toBe(cleaned);
  });
});

describe('interfaces for the query', () => {
  it.each([
    [
      'private addresses in system order',
      { wlan0: [info('192.168.1.20'), info('fe80::1', false, 'IPv6')], eth0: [info('203.0.113.7'), info('10.0.0.5')] },
      ['192.168.1.20', '10.0.0.5'],
    ],
    [
      'every non-internal address when none is private',
      { lo: [info('127.0.0.1', true)], eth0: [info('203.0.113.7')] },
      ['203.0.113.7'],
    ],
    ['nothing without IPv4', { lo: [info('127.0.0.1', true)], eth0: [info('fe80::2', false, 'IPv6')] }, []],
    [
      'the edges of the private ranges',
      { a: [info('172.15.0.1'), info('172.16.0.1'), info('172.31.255.1'), info('172.32.0.1')] },
      ['172.16.0.1', '172.31.255.1'],
    ],
  ])('%s', (_label, table, expected) => {
    expect(getAllNetworkInterfaces(lister(table))).toEqual(expected);
  });
});

describe('discovery replies', () => {
  const devices = (pushes: [WebSocketChannel, unknown][]) => pushes.map(([, body]) => body);
  const clock: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'Date'] };

  it('lists a speaker under its cleaned name and replaces the entry of the same speaker in place', () => {
    vi.useFakeTimers(clock);
    const { service, pushes } = newService();
    service.parseResponse(reply({ name: 'Lobby_Left #2', eth0: { ip: '10.9.3.2' } }), from);
    service.parseResponse(reply({ name: 'Stage', mac: '00:1D:C1:00:00:02', eth0: { ip: '10.9.3.3' } }), from);
    service.parseResponse(reply({ name: 'Lobby Left 2', model: 'TLV-20', eth0: { ip: '10.9.3.4' } }), from);
    expect(service.getDevices()).toEqual([
      {
        name: 'Lobby Left 2',
        model: 'TLV-20',
        address: '10.9.3.4',
        fwVersion: '24.3.7.12',
        macAddress: '00:1D:C1:00:00:01',
        serialNumber: 'SN-0001',
      },
      expect.objectContaining({ name: 'Stage', address: '10.9.3.3' }),
    ]);
    vi.advanceTimersByTime(100);
    expect(pushes.every(([channel]) => channel === WebSocketChannel.Devices)).toBe(true);
    expect(devices(pushes).map((list) => (list as unknown[]).length)).toEqual([1, 2]);
  });

  it.each([
    [
      'three speakers named alike, each with its own MAC',
      [
        { name: 'Speaker', mac: '00:1D:C1:00:00:0A', eth0: { ip: '10.9.3.10' } },
        { name: 'Speaker', mac: '00:1D:C1:00:00:0B', eth0: { ip: '10.9.3.11' } },
        { name: 'Speaker', mac: '00:1D:C1:00:00:0C', eth0: { ip: '10.9.3.12' } },
      ],
      ['10.9.3.10', '10.9.3.11', '10.9.3.12'],
    ],
    [
      'the same MAC in other letter case, renamed and at a new address',
      [
        { name: 'Speaker', mac: '00:1d:c1:00:00:0a', eth0: { ip: '10.9.3.10' } },
        { name: 'Stage', mac: '00:1D:C1:00:00:0B', eth0: { ip: '10.9.3.11' } },
        { name: 'Foyer', mac: '00:1D:C1:00:00:0A', eth0: { ip: '10.9.3.20' } },
      ],
      ['10.9.3.20', '10.9.3.11'],
    ],
    [
      'speakers without a MAC, told apart by their address',
      [
        { name: 'Speaker', mac: undefined, eth0: { ip: '10.9.3.10' } },
        { name: 'Speaker', mac: '', eth0: { ip: '10.9.3.11' } },
        { name: 'Speaker', mac: undefined, eth0: { ip: '10.9.3.10' } },
      ],
      ['10.9.3.10', '10.9.3.11'],
    ],
  ])('keys the entries by MAC, else by address: %s', (_label, replies, addresses) => {
    vi.useFakeTimers(clock);
    const { service, pushes } = newService();
    for (const fields of replies) service.parseResponse(reply(fields), from);
    expect(service.getDevices().map((d) => d.address)).toEqual(addresses);
    vi.advanceTimersByTime(100);
    expect(devices(pushes).at(-1)).toEqual(service.getDevices());
  });

  it('holds at most 256 speakers: a new one replaces the one heard from longest ago, warned once per window', () => {
    const { service } = newService();
    const warn = vi.spyOn(logger, 'warn');
    // Splits `n` into high and low byte so that MAC and address stay distinct beyond 255: 300 is 1
    // * 256 + 44, giving a MAC ending in "1:2c" and the address 10.9.1.44. The unpadded hex does
    // no harm, since the MAC is compared as plain text.
    const speaker = (n: number) =>
      reply({
        name: `Speaker ${n}`,
        mac: `00:1D:C1:00:${(n >> 8).toString(16)}:${(n & 0xff).toString(16)}`,
        eth0: { ip: `10.9.${n >> 8}.${n & 0xff}` },
      });
    // Fills the list exactly to its limit. The size is checked before inserting, so the last of
    // these speakers finds 255 entries and evicts nobody.
    for (let n = 0; n < 256; n++) service.parseResponse(speaker(n), from);
    // Speaker 0 answers again, so speaker 1 is now the one heard from longest ago.
    service.parseResponse(speaker(0), from);
    expect(warn).not.toHaveBeenCalled();
    service.parseResponse(speaker(300), from);
    service.parseResponse(speaker(301), from);
    // Speaker 300 pushed out speaker 1 and speaker 301 pushed out speaker 2. Speaker 0 is still
    // first because answering again renews its `lastHeard` count but not its place in the map.
    const names = service.getDevices().map((d) => d.name);
    expect(names.length).toBe(256);
    expect(names.slice(0, 2)).toEqual(['Speaker 0', 'Speaker 3']);
    expect(names.slice(-2)).toEqual(['Speaker 300', 'Speaker 301']);
    expect(warn).toHaveBeenCalledOnce();

    // Ending the window resets the warning flag but keeps the full list, so the next new speaker
    // evicts again and warns a second time. Speaker 3 goes, since speaker 0 was heard from after
    // it.
    service.stopDiscovery();
    service.parseResponse(speaker(302), from);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(service.getDevices().map((d) => d.name)).not.toContain('Speaker 3');
  });

  it('keeps one entry for a speaker answering on two interfaces, pushing at once and 100 ms later', () => {
    vi.useFakeTimers(clock);
    const { service, pushes } = newService();
    const datagram = reply({ name: 'Stage', eth0: { ip: '10.9.3.3' } });
    service.parseResponse(datagram, from);
    service.parseResponse(datagram, from);
    expect(service.getDevices().length).toBe(1);
    expect(pushes.length).toBe(1);
    vi.advanceTimersByTime(100);
    expect(pushes.length).toBe(2);
  });

  it('pushes the list at once after a quiet 100 ms, else once when the 100 ms are up, with the latest list', () => {
    vi.useFakeTimers(clock);
    const { service, pushes } = newService();
    const speaker = (n: number) => reply({ name: `S${n}`, mac: `00:1D:C1:00:00:${n}`, eth0: { ip: `10.9.3.${n}` } });
    const names = () => devices(pushes).map((list) => (list as { name: string }[]).map((d) => d.name).join(','));
    // A burst: the first reply goes out at once, the rest of its 100 ms in one push at their end.
    service.parseResponse(speaker(1), from);
    for (const n of [2, 3, 4]) {
      vi.advanceTimersByTime(30);
      service.parseResponse(speaker(n), from);
    }
    expect(names()).toEqual(['S1']);
    vi.advanceTimersByTime(9);
    expect(names()).toEqual(['S1']);
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['S1', 'S1,S2,S3,S4']);
    // That push counts: a reply 99 ms after it waits for the rest of the 100 ms.
    vi.advanceTimersByTime(99);
    service.parseResponse(speaker(5), from);
    expect(pushes).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(names().at(-1)).toBe('S1,S2,S3,S4,S5');
    // Quiet for longer than 100 ms: the next reply goes out at once, and nothing follows it.
    vi.advanceTimersByTime(150);
    service.parseResponse(speaker(6), from);
    expect(pushes).toHaveLength(4);
    vi.advanceTimersByTime(1000);
    expect(pushes).toHaveLength(4);
  });

  it('sends a list held back with the end of the window, before its end mark, and not again', () => {
    vi.useFakeTimers(clock);
    const { service, pushes } = newService();
    service.parseResponse(reply({ name: 'Stage', eth0: { ip: '10.9.3.3' } }), from);
    service.parseResponse(reply({ name: 'Hall', mac: '00:1D:C1:00:00:09', eth0: { ip: '10.9.3.4' } }), from);
    vi.advanceTimersByTime(50);
    service.stopDiscovery();
    vi.advanceTimersByTime(1000);
    expect(devices(pushes)).toEqual([[expect.anything()], [expect.anything(), expect.anything()], true]);
  });

  it('cuts every text field of a reply to 64 characters, before cleaning', () => {
    const { service } = newService();
    // Long, yet within a datagram the service reads.
    const long = (c: string) => c.repeat(1500);
    service.parseResponse(
      reply({
        name: `${'N'.repeat(63)} extra`,
        model: long('M'),
        ver: long('9'),
        mac: long('A'),
        serial_number: `${'S'.repeat(60)}####${'T'.repeat(100)}`,
        eth0: { ip: '10.9.3.3' },
      }),
      from,
    );
    expect(service.getDevices()).toEqual([
      {
        name: 'N'.repeat(63),
        model: 'M'.repeat(64),
        address: '10.9.3.3',
        fwVersion: '9'.repeat(64),
        macAddress: 'A'.repeat(64),
        serialNumber: 'S'.repeat(60),
      },
    ]);
    // A character outside the first plane (sent as JSON escapes) is kept whole or left out, never split.
    const escaped = reply({ name: 'Stage', mac: '00:1D:C1:00:00:02', ver: 'VER', eth0: { ip: '10.9.3.4' } })
      .toString()
      .replace('"VER"', `"${'1'.repeat(63)}\\ud83d\\udd0a"`);
    service.parseResponse(Buffer.from(escaped), from);
    expect(service.getDevices()[1]?.fwVersion).toBe('1'.repeat(63));
  });

  it.each([
    ['no eth0', {}],
    ['eth0 ip 0.0.0.0', { eth0: { ip: '0.0.0.0' } }],
    ['eth0 not a record', { eth0: '10.9.3.2' }],
    ['eth0 ip with a leading zero', { eth0: { ip: '10.9.3.02' } }],
    ['eth0 ip a host name', { eth0: { ip: 'speaker.local' } }],
    ['eth0 ip loopback', { eth0: { ip: '127.0.0.1' } }],
    ['eth0 ip elsewhere in loopback', { eth0: { ip: '127.200.3.4' } }],
    ['eth0 ip the limited broadcast', { eth0: { ip: '255.255.255.255' } }],
    ['eth0 ip the discovery group', { eth0: { ip: '239.254.50.213' } }],
    ['eth0 ip the first multicast address', { eth0: { ip: '224.0.0.1' } }],
  ])('stores but does not list a reply with %s', (_label, fields) => {
    const { service, pushes } = newService();
    service.parseResponse(reply({ name: 'Stage', ...fields }), from);
    expect(service.tolvanSpeakers.size).toBe(1);
    expect(service.getDevices()).toEqual([]);
    expect(pushes).toEqual([[WebSocketChannel.Devices, []]]);
  });

  it.each(['126.255.255.255', '128.0.0.1', '223.255.255.254', '240.0.0.1', '10.0.0.0'])(
    'lists a speaker at %s, next to the addresses that cannot be one',
    (ip) => {
      const { service } = newService();
      service.parseResponse(reply({ name: 'Stage', eth0: { ip } }), from);
      expect(service.getDevices().map((d) => d.address)).toEqual([ip]);
    },
  );

  // The address stands in for the name both when cleaning leaves nothing, as with "###", and when
  // the reply has no name at all.
  it('lists speakers whose names clean to nothing under their addresses, apart from each other', () => {
    const { service } = newService();
    service.parseResponse(reply({ name: '###', mac: '00:1D:C1:00:00:05', eth0: { ip: '10.9.3.5' } }), from);
    service.parseResponse(reply({ mac: '00:1D:C1:00:00:06', eth0: { ip: '10.9.3.6' } }), from);
    expect(service.getDevices().map((d) => d.name)).toEqual(['10.9.3.5', '10.9.3.6']);
  });

  // Text fields fall back to an empty string, while a MAC of the wrong type is removed from the
  // device, so the expected object has no `macAddress`. The entry is then keyed by its address.
  it('treats fields of the wrong type as missing', () => {
    const { service } = newService();
    service.parseResponse(
      reply({ name: 'Stage', model: 5, ver: [1], mac: {}, serial_number: true, eth0: { ip: '10.9.3.3' } }),
      from,
    );
    expect(service.getDevices()).toEqual([
      { name: 'Stage', model: '', address: '10.9.3.3', fwVersion: '', serialNumber: '' },
    ]);
  });

  it('reads the bytes as 7-bit ASCII', () => {
    const { service } = newService();
    const datagram = reply({ name: 'Stage', eth0: { ip: '10.9.3.3' } });
    const index = datagram.indexOf('Stage');
    datagram.writeUInt8(datagram.readUInt8(index) | 0x80, index);
    service.parseResponse(datagram, from);
    expect(service.getDevices()[0]?.name).toBe('Stage');
  });

  // The query is a valid JSON object and is rejected by its `type` alone. The list, null and text
  // cases parse as JSON too, but are turned away before any field is read.
  it.each([
    ['an empty datagram', Buffer.alloc(0)],
    ['text that is not JSON', Buffer.from('hello')],
    ['the query itself', Buffer.from(DISCOVERY_QUERY_MESSAGE)],
    ['a JSON list', Buffer.from('[{"type":"command_response"}]')],
    ['JSON null', Buffer.from('null')],
    ['a JSON text', Buffer.from('"command_response"')],
  ])('ignores %s', (_label, datagram) => {
    const { service, pushes } = newService();
    expect(() => service.parseResponse(datagram, from)).not.toThrow();
    expect(service.tolvanSpeakers.size).toBe(0);
    expect(pushes).toEqual([]);
  });
});

describe('discovery window', () => {
  it('ends 30 s after the first discovery; a second one empties the list but keeps that end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { service, pushes } = newService();
    await service.discoverDevices();
    service.parseResponse(reply({ name: 'Stage', eth0: { ip: '10.9.3.3' } }), from);
    await vi.advanceTimersByTimeAsync(10_000);
    await service.discoverDevices();
    expect(service.getDevices()).toEqual([]);
    service.parseResponse(reply({ name: 'Hall', eth0: { ip: '10.9.3.4' } }), from);
    pushes.length = 0;
    await vi.advanceTimersByTimeAsync(19_999);
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toEqual([
      [WebSocketChannel.Devices, [expect.objectContaining({ name: 'Hall' })]],
      [WebSocketChannel.Devices, true],
    ]);
    // The list stays for GET /devices after the window.
    expect(service.getDevices().map((d) => d.name)).toEqual(['Hall']);
  });

  it('ends at once with the empty list and the end mark when there is no socket', async () => {
    // A socket bound without address reuse keeps the port from the discovery socket.
    const blocker = dgram.createSocket('udp4');
    sockets.push(blocker);
    await new Promise<void>((resolve) => blocker.bind(0, () => resolve()));
    // The bind fails on the occupied port and the setup promise rejects. `discoverDevices`
    // swallows that rejection, finds no client, pushes the list and the end mark, and returns
    // before it would start a timer.
    const { service, pushes } = newService({ port: blocker.address().port });
    await service.discoverDevices();
    expect(service.discoveryClient).toBeNull();
    expect(pushes).toEqual([
      [WebSocketChannel.Devices, []],
      [WebSocketChannel.Devices, true],
    ]);
    expect(service.discoveryTimeout).toBeNull();
  });
});

describe('query sending', () => {
  /** A stand-in for the group: a loopback socket that answers every query like a speaker. */
  async function fakeSpeaker(address: string, name: string) {
    const socket = dgram.createSocket('udp4');
    sockets.push(socket);
    const queries: string[] = [];
    socket.on('message', (message, remote) => {
      queries.push(message.toString('ascii'));
      // Answers straight to the port the query came from, so the reply arrives without any group
      // membership.
      socket.send(reply({ name, eth0: { ip: '10.9.3.9' } }), remote.port, remote.address);
    });
    // The port is chosen by the system and is known only after the bind, so callers must wait for
    // it before passing it on as `queryPort`.
    await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
    return { port: socket.address().port, queries };
  }

  it('sends the query on every interface, logging each step, and collects the replies', async () => {
    const speaker = await fakeSpeaker('127.0.0.51', 'Looped');
    // The spies must be in place before the service is created: its constructor logs the
    // interfaces found before it returns.
    const logInfo = vi.spyOn(logger, 'info');
    const logError = vi.spyOn(logger, 'error');
    const { service, pushes } = newService({
      interfaces: lister({ test0: [info('127.0.0.1'), info('127.0.0.2')] }),
      group: '127.0.0.51',
      queryPort: speaker.port,
    });
    await service.discoverDevices();
    // `discoverDevices` completes once the queries are sent, not when they arrive, so arrival has
    // to be polled for. Two interfaces give two queries and two pushes, yet one entry, because
    // both answers carry the same MAC.
    await vi.waitFor(() => expect(speaker.queries.length).toBe(2));
    expect(speaker.queries[0]).toBe(
      '{"type":"discover","subtype":"_speakers","manufacturer":"Tolvan Electronic Ltd."}',
    );
    await vi.waitFor(() => expect(pushes.length).toBe(2));
    expect(service.getDevices().map((d) => d.name)).toEqual(['Looped']);

    expect(logInfo).toHaveBeenCalledWith('Found 2 valid network interfaces for multicast:', ['127.0.0.1', '127.0.0.2']);
    const lines = logInfo.mock.calls.map(([line]) => line);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Started discovery...',
        '🔍 Starting discovery on 2 interface(s)...',
        'Sending discovery message via 2 interface(s)...',
        '✓ Sent discovery message via 127.0.0.1',
        '✓ Sent discovery message via 127.0.0.2',
        'Discovery message sending results: 2 successful, 0 failed',
        `UDP Client received from 127.0.0.51:${speaker.port}`,
      ]),
    );
    // The stand-in group is a unicast address, so no interface can join it.
    expect(logError).toHaveBeenCalledWith('❌ Failed to join multicast group on any interface');
  });

  it('restarts on the interfaces present now and closes for good on close', async () => {
    const speaker = await fakeSpeaker('127.0.0.52', 'Looped');
    let table: Record<string, os.NetworkInterfaceInfo[]> = { test0: [info('127.0.0.1')] };
    // The lister reads the variable `table` at call time, so reassigning it below changes what the
    // restart finds.
    const { service } = newService({ interfaces: () => table, group: '127.0.0.52', queryPort: speaker.port });
    await service.discoverDevices();
    const firstSocket = service.discoveryClient;
    table = { test0: [info('127.0.0.1'), info('127.0.0.3')] };
    await service.restartDiscovery();
    expect(service.discoveryClient).not.toBe(firstSocket);
    expect(service.availableInterfaces).toEqual(['127.0.0.1', '127.0.0.3']);
    // One query came from the first discovery over one interface and two from the restart over
    // two.
    await vi.waitFor(() => expect(speaker.queries.length).toBe(3));

    service.close();
    expect(service.discoveryClient).toBeNull();
    // `close` leaves the window timer running, so the page still gets its final list and end mark.
    expect(service.discoveryTimeout).not.toBeNull();
  });
});

describe('discovery socket life cycle', () => {
  it('drops a socket that reports an error and sets a new one up', async () => {
    const { service } = newService();
    // The service attaches its lasting error handler only after the bind, so the event must not be
    // emitted before setup has finished.
    await service.initializationPromise;
    const broken = service.discoveryClient!;
    // `emit` runs the handler synchronously: it clears the client and stores a new setup promise
    // before returning. The client is therefore null right afterwards, and the promise must be
    // read again to wait for the replacement.
    broken.emit('error', new Error('network went away'));
    expect(service.discoveryClient).toBeNull();
    await service.initializationPromise;
    expect(service.discoveryClient).not.toBeNull();
    expect(service.discoveryClient).not.toBe(broken);
  });

  it('gives up a socket whose setup was still binding when the service was closed', async () => {
    const { service, pushes } = newService();
    // Saved before closing, because `close` sets `initializationPromise` to null. It also raises
    // the generation count, so the setup sees a mismatch after binding, closes its own socket and
    // resolves without storing it.
    const setup = service.initializationPromise;
    service.close();
    await setup;
    expect(service.discoveryClient).toBeNull();
    await service.discoverDevices();
    expect(pushes).toEqual([
      [WebSocketChannel.Devices, []],
      [WebSocketChannel.Devices, true],
    ]);
  });
});

describe('datagrams from one sender in a flood', () => {
  it('are all handled, but only the first few are logged until the window ends, then summed up', async () => {
    vi.useFakeTimers();
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { service, pushes } = newService();
    // 5,000 bytes stay below the 8,192 limit, so each datagram gets as far as the JSON parser and
    // fails there.
    const junk = Buffer.from('{'.repeat(5000));
    for (let n = 0; n < 100; n++) service.parseResponse(junk, from);
    service.parseResponse(reply({ name: 'Stage', eth0: { ip: from.address } }), from);
    expect(pushes.at(-1)).toEqual([WebSocketChannel.Devices, [expect.objectContaining({ name: 'Stage' })]]);
    const received = info.mock.calls.filter(([line]) => String(line).startsWith('UDP Client received from'));
    // The limiter is asked once per datagram, and its answer covers both the "received" line and
    // the parse error, so each appears 10 times. The 100 junk datagrams and the valid reply make
    // 101, and 101 - 10 leaves the 91 in the summary.
    expect(received).toHaveLength(10);
    expect(error.mock.calls.filter(([line]) => line === 'Error parsing discovery response JSON:')).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(info).toHaveBeenLastCalledWith(`91 similar log lines for ${from.address} left out in the last 10 s`);
  });

  it('ignores a datagram far longer than any reply without reading it', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    const { service, pushes } = newService();
    // Apart from its length this is a valid reply that would be listed, so the missing push shows
    // that the size check comes before parsing.
    const padded = reply({ name: 'Stage', eth0: { ip: from.address }, padding: 'x'.repeat(9000) });
    service.parseResponse(padded, from);
    expect(pushes).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`Ignoring discovery datagram from ${from.address} of ${padded.length} bytes`);
  });
});
