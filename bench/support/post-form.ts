/*
 * Serialises the form once, so the declared length and the bytes sent agree, then gathers the
 * answer's chunks and parses them only at its end.
 */
import { type Agent, request } from 'node:http';

/** One form POST over `agent`; gives the answer's JSON. */
export function postForm(agent: Agent, url: URL, form: URLSearchParams): Promise<{ success?: boolean }> {
  const body = form.toString();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        // The stream's decoder holds back an incomplete character, so one split between two chunks
        // still joins up correctly in `text`.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
