/**
 * The demo service a package built without a real service API ships
 * (corvane-demo.mjs): a local ss-server, the service API stand-in handing out its key,
 * and the Sentry receiver, on the addresses that such a package's page was built for.
 * The launcher loads it only when the file is there.
 */
import { start as startService } from '../dev/service.ts';
import { start as startReceiver } from '../dev/sentry_receiver.ts';
import { startSsServer } from '../dev/ss_server.ts';

export interface DemoAddresses {
  /** The service API origin compiled into the page, e.g. http://127.0.0.1:8787. */
  serviceApi: string;
  /** The page's DSN; its host and port are the receiver's. */
  sentryDsn: string;
}

export interface RunningDemo {
  /** What runs where, for the start message. */
  lines: string[];
  stop(): Promise<void>;
}

/** A loopback host and port from a URL; nothing else is served by a demo. */
function loopbackAddress(url: string, what: string): { host: string; port: number } {
  const { hostname, port, protocol } = new URL(url);
  if (hostname !== '127.0.0.1' || protocol !== 'http:' || !port) {
    throw new Error(`The demo serves only http://127.0.0.1:PORT; this build's ${what} is ${url}`);
  }
  return { host: hostname, port: Number(port) };
}

export async function startDemo({ serviceApi, sentryDsn }: DemoAddresses): Promise<RunningDemo> {
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    await Promise.allSettled(stops.reverse().map((one) => one()));
  };
  try {
    const receiver = await startReceiver({
      ...loopbackAddress(sentryDsn, 'Sentry DSN'),
      log: false,
    });
    stops.push(() => receiver.stop());
    const ssServer = await startSsServer();
    stops.push(() => ssServer.stop());
    const service = await startService({
      ...loopbackAddress(serviceApi, 'service API'),
      key: () => ssServer.accessKey,
    });
    stops.push(() => service.stop());
    return {
      lines: [
        `  demo service API   ${service.url}`,
        `  demo Shadowsocks   ${ssServer.host}:${ssServer.port} (${ssServer.method})`,
        `  demo Sentry        ${receiver.url}`,
      ],
      stop,
    };
  } catch (error) {
    await stop();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `The demo service cannot start: ${(error as Error).message}. Another demo Corvane (of another user?) may be running.`,
        { cause: error },
      );
    }
    throw error;
  }
}
