import type { FakeShellCore, FakeShellOptions } from './core.ts';
import { fakeShellScript } from './index.ts';

/** Installs the fake shell into the page a browser-mode test runs in, and gives the test its handle. */
export function installFakeShell(options: FakeShellOptions = {}): FakeShellCore {
  const script = document.createElement('script');
  script.textContent = fakeShellScript(options);
  document.head.append(script);
  return window.__fakeShell;
}
