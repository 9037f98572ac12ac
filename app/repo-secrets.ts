// The files of a repository that hold credentials: environment files, private
// keys, key stores, cloud and cluster logins, infrastructure state, tokens and
// the git folder. The agent never reads them, the maps never pack them, the
// archives never carry them and the code index never reads them, whatever else
// each one skips. Names are compared in lower case: the same secret on a file
// system that ignores case must not slip through as ".ENV" or "ID_RSA".

import { createHash } from 'node:crypto';

/** Folders whose whole content is secret, at any depth. */
const SECRET_DIRS = ['.git', '.ssh', '.gnupg'];
/** Paths that are secret, or whose content is, wherever they lie. */
const SECRET_PATHS = [['data', 'sessions'], ['.aws', 'credentials'], ['.kube', 'config'], ['.docker', 'config.json']];
const SECRET_NAMES = ['.npmrc', '.netrc', '.pgpass', '.git-credentials', '.auth-token', 'service-account.json', 'terraform.tfstate'];
/** Private keys by their key type: "id_rsa", "id_ed25519_work"; the ".pub" half is public. */
const KEY_PREFIXES = ['id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519'];
const SECRET_PREFIXES = ['.env'];
/** Environment files that only show which names exist. */
const ENV_EXAMPLES = ['.example', '.sample', '.template'];
const SECRET_SUFFIXES = ['.pem', '.key', '.p12', '.pfx', '.jks', '.keystore', '.ppk', '.tfstate', '.tfstate.backup'];

/** True for the name of a file that holds a secret, in any folder. */
export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  if (SECRET_NAMES.includes(lower) || SECRET_SUFFIXES.some((s) => lower.endsWith(s))) return true;
  if (KEY_PREFIXES.some((p) => lower.startsWith(p)) && !lower.endsWith('.pub')) return true;
  return SECRET_PREFIXES.some((p) => lower.startsWith(p)) && !ENV_EXAMPLES.some((s) => lower.endsWith(s));
}

/** True for a "/"-separated repository-relative path that is, or lies in, a secret. */
export function isSecretPath(relPath: string): boolean {
  const parts = relPath.split('/').filter((part) => part !== '' && part !== '.').map((part) => part.toLowerCase());
  if (parts.length === 0) return false;
  if (parts.some((part) => SECRET_DIRS.includes(part))) return true;
  if (SECRET_PATHS.some((seq) => parts.some((_, i) => seq.every((part, j) => parts[i + j] === part)))) return true;
  return isSecretName(parts[parts.length - 1]!);
}

/**
 * Names the rules above: it changes with any of their lists or tests, so a
 * store that recorded which rules its paths were checked against knows when
 * they must be checked again.
 */
export const SECRET_RULES_ID = createHash('sha256')
  .update(JSON.stringify([SECRET_DIRS, SECRET_PATHS, SECRET_NAMES, KEY_PREFIXES, SECRET_PREFIXES, ENV_EXAMPLES, SECRET_SUFFIXES, isSecretName.toString(), isSecretPath.toString()]))
  .digest('hex')
  .slice(0, 16);

/** A glob that matches its letters in either case. */
const anyCase = (text: string): string => text.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);

/**
 * The same rules as ignore globs for the map tool. The tool turns a pattern that
 * begins with two stars and a slash and holds no further slash-star pair into a
 * folder pattern, so every file pattern here carries a second "**" segment,
 * which matches the same paths and is left as it is. Globs cannot say "but not
 * .pub" or "but not .example", so the maps leave those harmless halves out too;
 * the packed result is checked against the rules above all the same.
 */
export const SECRET_GLOBS: readonly string[] = [
  ...SECRET_DIRS.map((dir) => `**/${anyCase(dir)}/**`),
  ...SECRET_PATHS.flatMap((seq) => [`**/${seq.map(anyCase).join('/')}/**`, `**/**/${seq.map(anyCase).join('/')}`]),
  ...SECRET_NAMES.map((name) => `**/**/${anyCase(name)}`),
  ...KEY_PREFIXES.map((prefix) => `**/**/${anyCase(prefix)}*`),
  ...SECRET_PREFIXES.map((prefix) => `**/**/${anyCase(prefix)}*`),
  ...SECRET_SUFFIXES.map((suffix) => `**/**/*${anyCase(suffix)}`),
];

/** A regular file that more than one folder entry names: like a link, it may be a file from elsewhere. */
export const isHardLinked = (info: { isFile(): boolean; nlink: number | bigint }): boolean => info.isFile() && Number(info.nlink) > 1;
