// What the setup wizard reuses of the frame, and the version label.
import { api } from './api';
import { $ } from './dom';
import { publish } from './page-globals';
import { getCurrentUser, loginForSetup } from './session';

export function publishAppShell(ready: Promise<void>, reloadEnv: () => Promise<void>): void {
  publish('AppShell', Object.freeze({ ready, getUser: getCurrentUser, reloadEnv, login: loginForSetup }));
}

/** A failing request leaves the markup's text. */
export function showVersionLabel(): void {
  api
    .getAppVersion()
    .then((version) => {
      const label = $('app-version');
      if (label) label.textContent = `v${version}`;
    })
    .catch(() => undefined);
}
