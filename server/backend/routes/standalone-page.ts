import type { FastifyReply } from 'fastify';

/**
 * Answers with one of the backend's own small pages (a mail's link opens it): never cached, no
 * referrer leaving it, nothing but its inline styles and forms posting back to it allowed.
 */
export function sendStandalonePage(reply: FastifyReply, html: string, code = 200) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(html);
}
