// One request to services on this machine with Node's own client, so that a bench measures
// the service and not a client library: the status and the body as text.
import { request, type Agent } from 'node:http';

export interface LoopbackRequest {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** The body's type; it goes only with a body. */
  contentType?: string;
  /** The loopback address to send from, so that the service sees another peer. */
  localAddress?: string;
  agent: Agent;
}

export function loopbackRequest(
  options: LoopbackRequest,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port,
        method: options.method,
        path: options.path,
        agent: options.agent,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers:
          options.body === undefined
            ? {}
            : {
                'content-type': options.contentType ?? 'application/octet-stream',
                'content-length': Buffer.byteLength(options.body),
              },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
