/*
 * Sends one request to a loopback server and reduces the reply to a boolean, with a connection
 * error giving false instead of a rejection, so a caller's loop keeps running.
 */
import http from 'node:http';

export interface HttpCall {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string | number>;
  payload?: string;
}

/** Sends `call` to the server on 127.0.0.1:`port`; true when it answered a success envelope. */
export function answersOk(agent: http.Agent, port: number, call: HttpCall): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: call.method,
        path: call.path,
        agent,
        headers: call.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Compares the body's first characters instead of parsing it, so code has to be the first
        // key, written without spaces.
        res.on('end', () => resolve(res.statusCode === 200 && body.startsWith('{"code":200')));
      },
    );
    request.on('error', () => resolve(false));
    request.end(call.payload);
  });
}
