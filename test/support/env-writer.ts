// A second process saving the configuration: `env-writer.ts <folder> <prefix> <count>`
// writes the keys <prefix>_0 … <prefix>_<count-1> one save at a time, through
// the real configuration store, with the store on (the fake keyring's key).
import { createFakePlatform } from '../../app/platform/fake';
import { createConfigStore } from '../../app/main/config';

const [configDir, prefix, count] = process.argv.slice(2) as [string, string, string];
const store = createConfigStore({ configDir, useSecureStore: true, encryption: createFakePlatform().encryption, defaultsFile: '/nenhum.json' });
for (let index = 0; index < Number(count); index++) {
  store.writeEnvFile({ [`${prefix}_${index}`]: String(index), ...(index % 10 === 0 ? { TFS_PAT: `${prefix}-${index}` } : {}) });
}
