import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { after, describe, it } from 'node:test';
import {
  BuiltInStunServer,
  buildStunBindingRequest,
  buildStunBindingResponse,
  handleStunDatagram,
  parseStunBindingResponse,
} from '../../relay/stunServer';

const TRANSACTION_ID = Buffer.from('0102030405060708090a0b0c', 'hex');

// A client at 127.0.0.1:54321 (0xd431) with transaction id 01..0c, written out byte by byte.
const RESPONSE_FOR_LOOPBACK = Buffer.from(
  '0101' + '000c' + '2112a442' + '0102030405060708090a0b0c' + '0020' + '0008' + '00' + '01' + 'f523' + '5e12a443',
  'hex',
);

describe('STUN codec', () => {
  it('builds the 20-byte Binding request', () => {
    assert.deepEqual(
      buildStunBindingRequest(TRANSACTION_ID),
      Buffer.from('0001' + '0000' + '2112a442' + '0102030405060708090a0b0c', 'hex'),
    );
  });

  it('refuses a transaction id that is not 12 bytes', () => {
    assert.throws(() => buildStunBindingRequest(Buffer.alloc(11)), { message: 'STUN transaction ID must be 12 bytes.' });
    assert.throws(() => buildStunBindingRequest(Buffer.alloc(13)), { message: 'STUN transaction ID must be 12 bytes.' });
  });

  it('builds the response byte for byte and reads it back', () => {
    const response = buildStunBindingResponse(TRANSACTION_ID, '127.0.0.1', 54321);
    assert.deepEqual(response, RESPONSE_FOR_LOOPBACK);
    assert.deepEqual(parseStunBindingResponse(RESPONSE_FOR_LOOPBACK), {
      transactionId: TRANSACTION_ID,
      mappedAddress: { family: 'IPv4', port: 54321, address: '127.0.0.1' },
    });
  });

  it('maps an IPv4-mapped IPv6 source to its dotted address', () => {
    assert.deepEqual(buildStunBindingResponse(TRANSACTION_ID, '::ffff:127.0.0.1', 54321), RESPONSE_FOR_LOOPBACK);
  });

  it('round-trips the extremes of the address and port space', () => {
    for (const [address, port] of [
      ['0.0.0.0', 0],
      ['255.255.255.255', 65535],
      ['203.0.113.77', 3478],
    ] as const) {
      const parsed = parseStunBindingResponse(buildStunBindingResponse(TRANSACTION_ID, address, port)!);
      assert.deepEqual(parsed?.mappedAddress, { family: 'IPv4', port, address });
    }
  });

  it('answers nothing for addresses that are not IPv4', () => {
    for (const address of ['::1', '1.2.3', '1.2.3.4.5', '1.2.3.256', '1.2.3.-1', '1.2.3.x', '', '::ffff:', 'localhost']) {
      assert.equal(buildStunBindingResponse(TRANSACTION_ID, address, 1000), undefined, address);
    }
  });

  it('parses nothing from short, foreign or differently shaped packets', () => {
    const flip = (offset: number, value: number): Buffer => {
      const packet = Buffer.from(RESPONSE_FOR_LOOPBACK);
      packet[offset] = value;
      return packet;
    };
    const cases: [string, Buffer][] = [
      ['31 bytes', RESPONSE_FOR_LOOPBACK.subarray(0, 31)],
      ['Binding request type', flip(0, 0x00)],
      ['wrong cookie', flip(7, 0x43)],
      ['first attribute not XOR-MAPPED-ADDRESS', flip(21, 0x01)],
      ['attribute length 12', flip(23, 0x0c)],
      ['IPv6 family', flip(25, 0x02)],
    ];
    for (const [name, packet] of cases) assert.equal(parseStunBindingResponse(packet), undefined, name);
  });
});

describe('handleStunDatagram', () => {
  const request = buildStunBindingRequest(TRANSACTION_ID);

  it('answers a Binding request with the source address, ignoring trailing bytes', () => {
    assert.deepEqual(handleStunDatagram(request, '127.0.0.1', 54321), RESPONSE_FOR_LOOPBACK);
    const withAttributes = Buffer.concat([request, Buffer.from('8022000474657374', 'hex')]);
    assert.deepEqual(handleStunDatagram(withAttributes, '127.0.0.1', 54321), RESPONSE_FOR_LOOPBACK);
  });

  it('stays silent for malformed, foreign and non-IPv4 datagrams', () => {
    const withType = Buffer.from(request);
    withType.writeUInt16BE(0x0011, 0);
    const withCookie = Buffer.from(request);
    withCookie.writeUInt32BE(0x2112a443, 4);
    const cases: [string, Buffer, string][] = [
      ['19 bytes', request.subarray(0, 19), '127.0.0.1'],
      ['type 0x0011', withType, '127.0.0.1'],
      ['wrong cookie', withCookie, '127.0.0.1'],
      ['a response', RESPONSE_FOR_LOOPBACK, '127.0.0.1'],
      ['empty', Buffer.alloc(0), '127.0.0.1'],
      ['IPv6 source', request, '::1'],
    ];
    for (const [name, datagram, address] of cases) assert.equal(handleStunDatagram(datagram, address, 5000), undefined, name);
  });
});

describe('BuiltInStunServer over UDP on 127.0.0.1', () => {
  const sockets: UdpSocket[] = [];
  const servers: BuiltInStunServer[] = [];
  after(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const socket of sockets) socket.close();
  });

  async function boundClient(): Promise<UdpSocket> {
    const client = createSocket('udp4');
    sockets.push(client);
    client.bind(0, '127.0.0.1');
    await once(client, 'listening');
    return client;
  }

  async function startedServer(): Promise<BuiltInStunServer> {
    const server = new BuiltInStunServer();
    servers.push(server);
    await server.start(0, '127.0.0.1');
    return server;
  }

  it('tells a client its own address and port', async () => {
    const server = await startedServer();
    assert.equal(server.isRunning, true);
    assert.notEqual(server.port, 0);
    assert.equal(await server.start(0, '127.0.0.1'), server.port, 'a second start returns the running port');

    const client = await boundClient();
    const transactionId = Buffer.from('a1a2a3a4a5a6a7a8a9aaabac', 'hex');
    client.send(buildStunBindingRequest(transactionId), server.port, '127.0.0.1');
    const [reply] = (await once(client, 'message')) as [Buffer];
    assert.deepEqual(parseStunBindingResponse(reply), {
      transactionId,
      mappedAddress: { family: 'IPv4', port: client.address().port, address: '127.0.0.1' },
    });
  });

  it('drops foreign datagrams and still answers the next request', async () => {
    const server = await startedServer();
    const client = await boundClient();
    const replies: Buffer[] = [];
    client.on('message', (reply: Buffer) => replies.push(reply));
    const foreign = Buffer.from(buildStunBindingRequest(TRANSACTION_ID));
    foreign.writeUInt32BE(0, 4);
    client.send(Buffer.from('hello'), server.port, '127.0.0.1');
    client.send(foreign, server.port, '127.0.0.1');
    client.send(buildStunBindingRequest(TRANSACTION_ID), server.port, '127.0.0.1');
    // UDP on loopback keeps order here, so once the valid request is answered the two foreign
    // datagrams have been handled; exactly one reply proves they went unanswered.
    await once(client, 'message');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(replies.length, 1);
    assert.deepEqual(parseStunBindingResponse(replies[0])?.transactionId, TRANSACTION_ID);
  });

  it('fails to start on a port another UDP socket holds, and stops cleanly', async () => {
    const holder = await boundClient();
    const server = new BuiltInStunServer();
    await assert.rejects(server.start(holder.address().port, '127.0.0.1'), { code: 'EADDRINUSE' });
    assert.equal(server.isRunning, false);
    assert.equal(server.port, 0);

    const running = await startedServer();
    await running.stop();
    assert.equal(running.isRunning, false);
    assert.equal(running.port, 0);
    await running.stop();
  });
});
