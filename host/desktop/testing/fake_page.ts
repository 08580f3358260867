/**
 * A page for host tests without a browser: the calling end of the desktop channel table
 * (the same `IpcCaller` the real page's bridge is built on) over a WebSocket that
 * presents the host's session cookie, as the window's page does.
 */
import WebSocket from 'ws';
import { IpcCaller, readServingFrame, type CallerApi } from '../../../src/shared/ipc_protocol.ts';
import { DESKTOP_CHANNELS, type DesktopChannels } from '../../../src/shared/ipc_schema.ts';
import type { Host } from '../../host.ts';

export interface FakePage extends CallerApi<DesktopChannels> {
  /** Every message channel the host sent, in order. */
  readonly heard: string[];
  close(): void;
}

/** `setUp` subscribes before the host's first message can come. */
export async function connectFakePage(
  host: Host,
  setUp: (page: FakePage) => void = () => undefined,
): Promise<FakePage> {
  const { name, value } = host.ipc.sessionCookie();
  const socket = new WebSocket(`${host.url.replace('http', 'ws')}/ipc`, {
    headers: { origin: host.url, cookie: `${name}=${value}` },
  });
  let welcomed = false;
  const caller = new IpcCaller(DESKTOP_CHANNELS, {
    transmit: (frame) => {
      if (!welcomed || socket.readyState !== socket.OPEN) return false;
      socket.send(JSON.stringify(frame));
      return true;
    },
    log: { warn: () => undefined, error: () => undefined },
  });
  const heard: string[] = [];
  const page: FakePage = {
    heard,
    send: (channel, payload) => caller.send(channel, payload),
    invoke: (channel, ...arg) => caller.invoke(channel, ...arg),
    on: (channel, listener) => caller.on(channel, listener),
    once: (channel, listener) => caller.once(channel, listener),
    close: () => socket.terminate(),
  };
  setUp(page);
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = readServingFrame(String(data));
      if ('refused' in frame) return;
      if (frame.type === 'welcome') {
        welcomed = true;
        caller.connected();
        resolve();
        return;
      }
      if (frame.type === 'message') heard.push(frame.channel);
      caller.receive(frame);
    });
    socket.once('unexpected-response', () => reject(new Error('refused')));
    socket.once('error', reject);
  });
  socket.on('close', () => caller.close());
  return page;
}
