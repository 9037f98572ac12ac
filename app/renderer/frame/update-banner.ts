// The strip under the top bar that offers a new release, shows its download
// and offers the restart.
import { api } from './api';
import { $ } from './dom';

export function initAutoUpdate(): void {
  const banner = $('update-banner');
  const text = $('update-banner-text');
  const bar = $('update-progress-bar');
  const fill = $('update-progress-fill');
  const percent = $('update-progress-text');
  const accept = $('btn-update-accept');
  const install = $('btn-update-install');
  const dismiss = $('btn-update-dismiss');
  if (!banner || !text || !bar || !fill || !percent || !accept || !install || !dismiss) return;

  const show = (element: HTMLElement, shown: boolean) => {
    element.hidden = !shown;
  };

  api.onUpdateAvailable((info) => {
    text.textContent = `Nova versão ${info?.version ?? ''} disponível. Deseja atualizar?`;
    show(accept, true);
    show(install, false);
    show(bar, false);
    show(banner, true);
  });
  api.onUpdateDownloadProgress((progress) => {
    const value = `${progress?.percent ?? 0}%`;
    fill.style.width = value;
    percent.textContent = value;
    show(bar, true);
  });
  api.onUpdateDownloaded(() => {
    text.textContent = 'Atualização pronta para instalar.';
    show(accept, false);
    show(install, true);
    show(dismiss, false);
    show(bar, false);
  });

  accept.addEventListener('click', () => {
    text.textContent = 'Baixando atualização...';
    show(accept, false);
    show(bar, true);
    api.startUpdateDownload().catch((error: unknown) => console.error(error));
  });
  install.addEventListener('click', () => {
    api.installUpdate().catch((error: unknown) => console.error(error));
  });
  dismiss.addEventListener('click', () => show(banner, false));
}
