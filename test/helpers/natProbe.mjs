// Run inside a desk's LAN by the NAT lab: from one UDP socket, asks probe A where it sees this
// desk, asks A to have a second port and probe B's address send to that mapping, notes which of
// those arrive, and only then asks probe B (sending to B first would open B's way in). Prints
// one JSON line.
import { createSocket } from 'node:dgram';

const [probeA, probeB, port] = process.argv.slice(2);
const PROBE_PORT = Number(port);
const socket = createSocket('udp4');
const received = [];
let waiting = null;
socket.on('message', (data) => {
  const text = data.toString();
  if (waiting && text.startsWith('mapped ')) {
    const resolve = waiting;
    waiting = null;
    resolve(text.slice('mapped '.length));
  } else received.push(text);
});

function ask(address) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting = null;
      resolve(null);
    }, 800);
    waiting = (value) => {
      clearTimeout(timer);
      resolve(value);
    };
    socket.send('map', PROBE_PORT, address);
  });
}

socket.bind(0, '0.0.0.0', async () => {
  const mappedA = await ask(probeA);
  socket.send('poke', PROBE_PORT, probeA);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const mappedB = await ask(probeB);
  process.stdout.write(
    JSON.stringify({
      mappedA,
      mappedB,
      fromOtherAddress: received.includes('from-other-address'),
      fromOtherPort: received.includes('from-other-port'),
    }),
  );
  socket.close();
});
