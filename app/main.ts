import path from 'node:path';
import { createChromiumPlatform, readPackageVersion } from './platform/chromium';

async function start(): Promise<void> {
  const buildDir = __dirname;
  const platform = createChromiumPlatform({ buildDir, version: readPackageVersion(path.join(buildDir, '..', 'package.json')) });
  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.exit(0);
    return;
  }
  platform.channels.handle('get-app-version', () => platform.app.getVersion());
  await platform.app.whenReady();
  const win = platform.windows.create({ width: 1100, height: 750, title: 'Velkora', bridge: 'main', frame: false });
  platform.app.on('second-instance', () => {
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  await win.loadPage('index.html');
}

start().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
