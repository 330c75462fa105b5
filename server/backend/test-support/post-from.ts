import { request } from 'node:http';

/**
 * Posts a form from a loopback address of its own (127.0.0.2 and up), on a connection of its own,
 * for what is counted per client address.
 */
export function postFrom(
  address: string,
  url: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown> & { success: boolean; message?: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(new URLSearchParams(fields).toString());
  });
}
