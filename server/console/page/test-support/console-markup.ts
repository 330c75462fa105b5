import page from '../index.html?raw';

/** The console page's own body (its panes and templates) put into the test's document. */
export function useConsoleMarkup(): void {
  document.body.innerHTML = new DOMParser().parseFromString(page, 'text/html').body.innerHTML;
}
