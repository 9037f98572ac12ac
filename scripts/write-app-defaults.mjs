// Writes app-defaults.json for a package: the backend address and the Google
// sign-in client, taken from the build's environment.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaults = {};
for (const key of ['BACKEND_URL', 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET']) {
  if (process.env[key]) defaults[key] = process.env[key];
}
writeFileSync(path.join(root, 'app-defaults.json'), JSON.stringify(defaults, null, 2) + '\n', { mode: 0o600 });
console.log(`app-defaults.json: ${Object.keys(defaults).join(', ') || 'vazio'}`);
