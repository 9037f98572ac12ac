// The note images of an exported document: copied beside a Markdown file, or
// inlined as data addresses for a PDF, since `mt-anexo:` opens only inside the
// app. A reference comes from the backend's text, so its file is read only
// when it really lies in the note-image folder.
import { copyFile, mkdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { attachmentRefs, dropEmptyImages, rewriteRefs, type AttachmentRef } from './export-doc';

export const COPIES_FOLDER = 'anexos';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The real path of a referenced image; fails when it is missing or leads out of the image folder. */
export async function attachmentSource(attachmentsDir: string, ref: AttachmentRef): Promise<string> {
  const [real, root] = await Promise.all([realpath(path.join(attachmentsDir, ref.meetingId, ref.file)), realpath(attachmentsDir)]);
  if (!real.startsWith(root + path.sep) || !(await stat(real)).isFile()) throw new Error(`anexo fora da pasta de imagens: ${ref.file}`);
  return real;
}

/** The copy's name: every copy of a meeting begins with its id and a hyphen. */
export const copyName = (ref: AttachmentRef): string => `${ref.meetingId}-${ref.file}`;

/** Copies each image into `anexos` beside `destination` and points the text at the copies; unreadable images leave the text. */
export async function copyAttachmentsBeside(markdown: string, destination: string, attachmentsDir: string): Promise<string> {
  const folder = path.join(path.dirname(destination), COPIES_FOLDER);
  const targets = new Map<string, string>();
  for (const ref of attachmentRefs(markdown)) {
    try {
      const source = await attachmentSource(attachmentsDir, ref);
      await mkdir(folder, { recursive: true });
      await copyFile(source, path.join(folder, copyName(ref)));
      targets.set(ref.address, `${COPIES_FOLDER}/${copyName(ref)}`);
    } catch {
      targets.set(ref.address, '');
    }
  }
  return dropEmptyImages(rewriteRefs(markdown, targets));
}

/** Each image as a data address, since the printing window reads no disk. */
export async function inlineAttachments(markdown: string, attachmentsDir: string): Promise<string> {
  const targets = new Map<string, string>();
  for (const ref of attachmentRefs(markdown)) {
    const type = IMAGE_TYPES[path.extname(ref.file).slice(1).toLowerCase()];
    try {
      if (!type) throw new Error('tipo de imagem desconhecido');
      const bytes = await readFile(await attachmentSource(attachmentsDir, ref));
      targets.set(ref.address, `data:${type};base64,${bytes.toString('base64')}`);
    } catch {
      targets.set(ref.address, '');
    }
  }
  return dropEmptyImages(rewriteRefs(markdown, targets));
}
