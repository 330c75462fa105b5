import { randomInt } from 'node:crypto';

/** Push ids sort by creation time: 8 characters of milliseconds, then 12 random ones. */
const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

export function pushId(now = Date.now()): string {
  let time = '';
  for (let rest = now, i = 0; i < 8; i++, rest = Math.floor(rest / 64)) time = alphabet[rest % 64] + time;
  if (now === lastTime) {
    // Same millisecond: count up from the last id, so ids made here keep their order.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
    lastTime = now;
  }
  return time + lastRandom.map((digit) => alphabet[digit]).join('');
}
