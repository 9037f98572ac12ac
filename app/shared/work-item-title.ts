// The title limit of Azure DevOps work items, checked before anything is sent:
// by the draft side panel while the user types, and by the launch. Imports
// neither Node nor DOM APIs: the main process and the pages load it.

/** Azure DevOps refuses longer titles. */
export const TITLE_MAX_LENGTH = 255;

/** Why a title cannot be launched, or null when it can. */
export function titleTooLong(title: string): string | null {
  if (title.length <= TITLE_MAX_LENGTH) return null;
  return `Título com ${title.length} caracteres: o Azure DevOps aceita até ${TITLE_MAX_LENGTH}. Encurte o título e lance de novo.`;
}
