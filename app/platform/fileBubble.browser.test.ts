/*
 * Feeds message bodies through `bubbleMarkup` and reads the resulting markup back out of a
 * detached element. A body naming a file below the configured API address must come out as a link
 * with icon, name and size; a foreign address or malformed record must stay text.
 * `config.api.baseUrl` is shared state that the address check reads at call time, so both tests
 * set it before rendering.
 */
import { expect, it } from 'vitest';
import { config } from '../config.ts';
import { emoticons } from '../styles/emoticons.ts';
import { bubbleMarkup } from './bubbleMarkup.ts';

const api = 'https://app.tovela.test/api/';
/**
 * Overrides replace values without moving keys, so `file` stays first and the JSON begins with
 * `{"file":`, which the rejection test looks for. The default size gives 1572864 / 1024 / 1024 =
 * "1.5 MB".
 */
const body = (fields: Record<string, unknown>) =>
  JSON.stringify({
    file: `${api}files/0123456789abcdef0123456789abcdef/report.pdf`,
    name: 'report.pdf',
    size: 1_572_864,
    type: 'application/pdf',
    ...fields,
  });

/** The bubble's content for a body: the file link's parts, or its plain text. */
function shown(text: string) {
  const holder = document.createElement('span');
  holder.innerHTML = bubbleMarkup(text, config.linkifyOptions, emoticons).html;
  const link = holder.querySelector('a.file-bubble');
  if (!link) return { text: holder.textContent };
  return {
    href: link.getAttribute('href'),
    target: link.getAttribute('target'),
    icon: link.querySelector('i')?.className,
    name: link.querySelector('.file-name')?.textContent,
    meta: link.querySelector('.file-meta')?.textContent,
    elements: [...link.querySelectorAll('*')].map((element) => element.tagName),
  };
}

// `toMatchObject` compares just the keys a case lists. In the last case `elements` proves that the
// name created no `IMG`.
it.each([
  [
    'a PDF',
    body({}),
    {
      href: `${api}files/0123456789abcdef0123456789abcdef/report.pdf`,
      target: '_blank',
      icon: 'fa fa-file-pdf-o',
      name: 'report.pdf',
      meta: '1.5 MB · PDF',
    },
  ],
  [
    'a workbook of a few bytes',
    body({
      name: 'sums.xlsx',
      size: 900,
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    }),
    { icon: 'fa fa-file-excel-o', name: 'sums.xlsx', meta: '900 B · XLSX' },
  ],
  [
    'a name made of markup, shown as the text it is',
    body({ name: '<img src=x onerror=alert(1)>.txt', size: 2048, type: 'text/plain' }),
    {
      icon: 'fa fa-file-text-o',
      name: '<img src=x onerror=alert(1)>.txt',
      meta: '2 KB · TXT',
      elements: ['I', 'SPAN', 'SPAN'],
    },
  ],
])('shows %s as a file to open', (_case, text, expected) => {
  config.api.baseUrl = api;
  expect(shown(text)).toMatchObject(expected);
});

// The first address keeps the `/api/files/` path, so its origin alone must cause the refusal.
it.each([
  ['a file on another host', body({ file: 'https://elsewhere.test/api/files/x/report.pdf' })],
  ['an address that is no web address', body({ file: 'javascript:alert(1)' })],
  ['a record without its size', body({ size: 'big' })],
  ['text that only looks like a record', '{"file": broken'],
])('shows %s as text, not as a file', (_case, text) => {
  config.api.baseUrl = api;
  const bubble = shown(text);
  expect(bubble).not.toHaveProperty('href');
  expect(bubble.text).toContain('{"file":');
});
