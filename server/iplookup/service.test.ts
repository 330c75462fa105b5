/*
 * Checks the IP lookup over real HTTP: one Fastify server with a fixed location is started before
 * the tests, which reach it through the shared `base`, while the table of reserved addresses calls
 * its function directly.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ipLookupPlugin, isReservedAddress } from './service.ts';

let app: FastifyInstance;
let base: string;
beforeAll(async () => {
  app = Fastify();
  await app.register(ipLookupPlugin, {
    prefix: '/iplookup',
    location: { latitude: 13.75, longitude: 100.5, city: 'Bangkok' },
  });
  // Port 0 takes any free port, so the base is built from the address that `listen` returns.
  base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/iplookup/`;
});
afterAll(() => app.close());

it("answers the caller's address as JSON with CORS open", async () => {
  const response = await fetch(`${base}api/ip?format=json`, {
    headers: { origin: 'https://anywhere.example' },
  });
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  expect(await response.json()).toEqual({ ip: '127.0.0.1' });
});

it('answers the position record, and wraps it for JSONP callers with a plain callback name only', async () => {
  expect(await (await fetch(`${base}api/geolocation`)).json()).toEqual({
    ip: '127.0.0.1',
    reserved: true,
    latitude: 13.75,
    longitude: 100.5,
    city: 'Bangkok',
  });
  const jsonp = await fetch(`${base}api/ip?format=jsonp&callback=jQuery123_456`);
  expect(await jsonp.text()).toBe('jQuery123_456({"ip":"127.0.0.1"});');
  // `alert(1);x` holds parentheses and a semicolon, so it fails the name pattern and gets a 400
  // instead of being echoed into the script.
  const injected = await fetch(`${base}api/ip?format=jsonp&callback=${encodeURIComponent('alert(1);x')}`);
  expect(injected.status).toBe(400);
});

it.each([
  ['127.0.0.1', true],
  ['::ffff:192.168.1.20', true],
  ['10.1.2.3', true],
  ['172.20.0.1', true],
  ['fd00::1', true],
  ['203.0.113.9', false],
  ['8.8.8.8', false],
])('%s is reserved: %s', (ip, reserved) => {
  expect(isReservedAddress(ip)).toBe(reserved);
});
