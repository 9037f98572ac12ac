// The files of a repository that hold credentials: environment files, private
// keys, tokens and the git folder. The agent never reads them, the maps never
// pack them and the archives never carry them, whatever else each one skips.
// Names are compared in lower case: the same secret on a file system that
// ignores case must not slip through as ".ENV" or "ID_RSA".

/** Folders whose whole content is secret, at any depth. */
const SECRET_DIRS = ['.git', '.ssh'];
/** Folder paths whose content is secret, wherever they lie. */
const SECRET_DIR_PATHS = [['data', 'sessions']];
const SECRET_NAMES = ['.npmrc', '.netrc', '.git-credentials', '.auth-token', 'id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519'];
const SECRET_PREFIXES = ['.env'];
const SECRET_SUFFIXES = ['.pem', '.key', '.p12', '.pfx'];

/** True for the name of a file that holds a secret, in any folder. */
export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_NAMES.includes(lower) || SECRET_PREFIXES.some((p) => lower.startsWith(p)) || SECRET_SUFFIXES.some((s) => lower.endsWith(s));
}

/** True for a "/"-separated repository-relative path that is, or lies in, a secret. */
export function isSecretPath(relPath: string): boolean {
  const parts = relPath.split('/').filter((part) => part !== '' && part !== '.').map((part) => part.toLowerCase());
  if (parts.length === 0) return false;
  if (parts.some((part) => SECRET_DIRS.includes(part))) return true;
  if (SECRET_DIR_PATHS.some((seq) => parts.some((_, i) => seq.every((part, j) => parts[i + j] === part)))) return true;
  return isSecretName(parts[parts.length - 1]!);
}

/** A glob that matches its letters in either case. */
const anyCase = (text: string): string => text.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);

/**
 * The same rules as ignore globs for the map tool. The tool turns a pattern that
 * begins with two stars and a slash and holds no further slash-star pair into a
 * folder pattern, so every file pattern here carries a second "**" segment,
 * which matches the same paths and is left as it is.
 */
export const SECRET_GLOBS: readonly string[] = [
  ...SECRET_DIRS.map((dir) => `**/${anyCase(dir)}/**`),
  ...SECRET_DIR_PATHS.map((seq) => `**/${seq.map(anyCase).join('/')}/**`),
  ...SECRET_NAMES.map((name) => `**/**/${anyCase(name)}`),
  ...SECRET_PREFIXES.map((prefix) => `**/**/${anyCase(prefix)}*`),
  ...SECRET_SUFFIXES.map((suffix) => `**/**/*${anyCase(suffix)}`),
];
