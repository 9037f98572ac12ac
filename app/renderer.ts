interface VelkoraApi {
  getAppVersion(): Promise<string>;
}

const bridge = (window as unknown as { api: VelkoraApi }).api;
bridge.getAppVersion().then((version) => {
  const label = document.getElementById('version-label');
  if (label) label.textContent = `v${version}`;
});
