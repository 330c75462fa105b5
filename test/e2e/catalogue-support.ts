/** What the catalogue, attach-menu and side-panel end-to-end tests share. */
import type { Page } from 'playwright-core';
import type { RunningStack } from '../support/stack.ts';
import { stackJson } from './session-support.ts';

interface Editable {
  name: string;
  version: string;
  entries: { id: string; values: Record<string, unknown> }[];
}

/** The staff console's catalogue editor, called the way its page calls it. */
export async function consoleCatalogues(stack: RunningStack) {
  const base = `${stack.appUrl}console/api/`;
  const { email, password } = stackJson(stack).staff;
  const signin = await fetch(`${base}signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await signin.json()) as { token: string };
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(base + path, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!answer.success) throw new Error(`console ${method} ${path}: ${String(answer.message)}`);
    return answer;
  };
  const read = async (name: string) =>
    ((await call('GET', 'catalogues')).catalogues as Editable[]).find((one) => one.name === name) as Editable;
  return {
    read,
    /** Replaces a catalogue's entries with what `change` makes of them. */
    async change(name: string, change: (entries: Editable['entries']) => unknown[]) {
      const current = await read(name);
      await call('PUT', `catalogues/${name}`, { version: current.version, entries: change(current.entries) });
    },
  };
}

export const sheetButtons = (page: Page) => page.locator('.actions-modal.modal-in .actions-button');

/** Opens the attach sheet and gives its button texts, "Cancel" included. */
export async function openAttachSheet(page: Page): Promise<string[]> {
  await page.locator('#messages-page .attach').click();
  await page.locator('.actions-modal.modal-in').waitFor();
  return (await sheetButtons(page).allTextContents()).map((text) => text.trim());
}

export async function closeSheet(page: Page): Promise<void> {
  await sheetButtons(page)
    .filter({ hasText: /^Cancel$/ })
    .click();
  await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
}
