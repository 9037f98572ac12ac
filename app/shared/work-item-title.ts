// The title rules of Azure DevOps work items, checked before anything is sent:
// by the draft side panel while the user types, and by the launch. Imports
// neither Node nor DOM APIs: the main process and the pages load it.

/** Azure DevOps refuses longer titles. */
export const TITLE_MAX_LENGTH = 255;

export const EMPTY_TITLE = 'Título vazio: o Azure DevOps exige um título. Escreva o título e lance de novo.';

/** Why a title cannot be launched (empty, blank or too long), or null when it can. */
export function titleRefusal(title: unknown): string | null {
  const text = typeof title === 'string' ? title : '';
  if (text.trim() === '') return EMPTY_TITLE;
  if (text.length <= TITLE_MAX_LENGTH) return null;
  return `Título com ${text.length} caracteres: o Azure DevOps aceita até ${TITLE_MAX_LENGTH}. Encurte o título e lance de novo.`;
}
