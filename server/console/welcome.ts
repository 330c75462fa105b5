/*
 * Checks the opening hours, closed days and welcome line sent by a member of staff and stores them
 * for that person's app. A PUT body passes through checkedWelcome, which hands each day and each
 * date to its own checker and builds a normalised copy. The first fault throws a WelcomeError,
 * which the route turns into a 400 answer, so nothing is stored unless the whole body passes.
 */
import type { FastifyInstance } from 'fastify';
import { isTimeZone, minutesOf, type OpeningSpan } from '../../app/core/conversation/openingHours.ts';
import type { BackendContext } from '../backend/context.ts';
import {
  readWelcomeSettings,
  saveWelcomeSettings,
  type WelcomeSettings,
} from '../backend/store/opening-hours.ts';
import { hasControlCharacter } from './catalogue-fields.ts';
import type { StaffCheck } from './inbox.ts';

/**
 * The business's opening hours, closed days and welcome line, as Settings edits them: read and
 * saved whole. Until they are set the app shows no hours and no welcome line.
 */

const limits = { welcome: 300, spansPerDay: 4, closedDays: 400 };
/**
 * Positions match those of the week array, so a day's index names it in error messages.
 */
const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Marks faults in the input, whose message may be shown to the sender; other errors are rethrown
 * by the route.
 */
class WelcomeError extends Error {}

function checkedDay(value: unknown, day: number): OpeningSpan[] {
  const where = weekdays[day];
  if (!Array.isArray(value) || value.length > limits.spansPerDay)
    throw new WelcomeError(`${where}: give at most ${limits.spansPerDay} opening spans.`);
  const spans = value.map((item) => {
    const { open, close } = (item ?? {}) as { open?: unknown; close?: unknown };
    const from = typeof open === 'string' ? minutesOf(open) : undefined;
    const to = typeof close === 'string' ? minutesOf(close) : undefined;
    if (from === undefined || to === undefined)
      throw new WelcomeError(`${where}: write the times as HH:MM, from 00:00 to 24:00.`);
    // A span cannot run past midnight: 22:00 to 02:00 gives 1320 and 120 and is refused. It has to
    // be split into 22:00 to 24:00 and 00:00 to 02:00 on the next day.
    if (to <= from) throw new WelcomeError(`${where}: each span must close after it opens.`);
    return { open: open as string, close: close as string, from, to };
  });
  // Sorting first lets the overlap check compare neighbours only. Spans that merely touch pass:
  // 09:00-13:00 and 13:00-18:00 compare 780 with 780.
  spans.sort((a, b) => a.from - b.from);
  for (let index = 1; index < spans.length; index += 1) {
    if (spans[index].from < spans[index - 1].to) throw new WelcomeError(`${where}: the spans overlap.`);
  }
  return spans.map(({ open, close }) => ({ open, close }));
}

function checkedDate(value: unknown): string {
  const date = typeof value === 'string' ? value.trim() : '';
  const parsed = datePattern.test(date) ? new Date(`${date}T00:00:00Z`) : undefined;
  // The pattern checks only the shape. A date such as 2025-02-30 may roll over to 2025-03-02 when
  // parsed, so it must come back unchanged. The NaN test goes first because toISOString throws on
  // an invalid date.
  if (!parsed || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== date)
    throw new WelcomeError(`Closed days: "${String(value).slice(0, 20)}" is not a date (YYYY-MM-DD).`);
  return date;
}

/** The settings of a request body, or a clear word on what is wrong with them. */
export function checkedWelcome(body: unknown): WelcomeSettings {
  const { timeZone, week, closedDays, welcome } = (body ?? {}) as Record<string, unknown>;
  const zone = typeof timeZone === 'string' ? timeZone.trim() : '';
  if (!isTimeZone(zone)) throw new WelcomeError('Time zone: give one such as Europe/Madrid.');
  if (!Array.isArray(week) || week.length !== 7)
    throw new WelcomeError('Opening hours: give the seven days of the week, Monday first.');
  if (!Array.isArray(closedDays) || closedDays.length > limits.closedDays)
    throw new WelcomeError(`Closed days: give a list of at most ${limits.closedDays} dates.`);
  // A missing or non-text welcome line counts as empty and is accepted.
  const line = typeof welcome === 'string' ? welcome.trim() : '';
  if (line.length > limits.welcome)
    throw new WelcomeError(`Welcome line: at most ${limits.welcome} characters.`);
  if (hasControlCharacter(line))
    throw new WelcomeError('Welcome line: it holds a character that is not allowed.');
  // Duplicate closed days are dropped after trimming, and sorting them as text puts them in date
  // order because of the YYYY-MM-DD form.
  return {
    hours: {
      timeZone: zone,
      week: week.map(checkedDay),
      closedDays: [...new Set(closedDays.map(checkedDate))].sort(),
    },
    welcome: line,
  };
}

export function welcomeRoutes(app: FastifyInstance, context: BackendContext, staffOf: StaffCheck): void {
  app.get('/api/welcome', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    // Null tells the page that no settings are stored yet.
    return { success: true, settings: (await readWelcomeSettings(context.db, staff.appId)) ?? null };
  });

  app.put('/api/welcome', async (request, reply) => {
    const staff = await staffOf(request, reply);
    if (!staff) return reply;
    let settings: WelcomeSettings;
    try {
      settings = checkedWelcome(request.body);
    } catch (error) {
      if (error instanceof WelcomeError)
        return reply.code(400).send({ success: false, message: error.message });
      throw error;
    }
    await saveWelcomeSettings(context.db, staff.appId, settings, context.now());
    return { success: true, settings };
  });
}
