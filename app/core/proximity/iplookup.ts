/**
 * The IP lookup service: the device's public address ("api/ip") and its IP-based position
 * ("api/geolocation"). Both are asked for JSON over CORS, so no script from the service ever runs.
 */
import { config } from '../../config.ts';
import { http } from '../../platform/http.ts';

export type IpPosition = Record<string, unknown>;

function lookup(
  path: string,
  onAnswer: (answer: unknown) => void,
  onFailure: (error: unknown) => void,
): void {
  http.getJson(`${config.iplookup.baseUrl}${path}?format=json`).then(onAnswer, onFailure);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const iplookup = {
  /** `onAddress` gets the answer's non-empty `ip`, or nothing; a failed lookup calls `onFailure` instead. */
  address(onAddress: (ip?: string) => void, onFailure: (error: unknown) => void): void {
    lookup(
      'api/ip',
      (answer) =>
        onAddress(isRecord(answer) && typeof answer.ip === 'string' && answer.ip ? answer.ip : undefined),
      onFailure,
    );
  },

  /** `onPosition` gets the position record as the service gave it, or nothing for an empty answer. */
  geolocation(onPosition: (position?: IpPosition) => void, onFailure: (error: unknown) => void): void {
    lookup(
      'api/geolocation',
      (answer) => onPosition(isRecord(answer) && Object.keys(answer).length > 0 ? answer : undefined),
      onFailure,
    );
  },
};
