/** Test support for the code that chooses ports (port_choice.ts). */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { vi } from 'vitest';
import { candidatePortRange } from './port_choice.ts';

/**
 * Makes the next port choice fall on a number whose UDP port is held (here) while its TCP
 * port is free: what a port-0 TCP listener's number may look like to the next bind.
 * `release` lets the UDP port go and ends the steering of the choice.
 */
export async function firstChoiceHeldOverUdp(): Promise<{
  port: number;
  choices: () => number;
  release: () => void;
}> {
  const [low, high] = candidatePortRange();
  for (let step = 1; step < 100; step++) {
    const port = low + Math.floor((step / 100) * (high - low));
    if (!(await tcpFree(port))) continue;
    const held = await bindUdp(port);
    if (!held) continue;
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce((port - low) / (high - low));
    return {
      port,
      choices: () => random.mock.calls.length,
      release: () => {
        random.mockRestore();
        held.close();
      },
    };
  }
  throw new Error('no candidate port free to hold');
}

/** Whether a TCP listener can take 127.0.0.1:<port> now (it is let go again at once). */
export function tcpFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

function bindUdp(port: number): Promise<UdpSocket | undefined> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', () => {
      socket.close();
      resolve(undefined);
    });
    socket.bind(port, '127.0.0.1', () => resolve(socket));
  });
}
