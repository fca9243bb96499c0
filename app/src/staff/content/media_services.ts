/** What the content pages' forms use for their file fields: the console's client and the address of a stored path. */
import type { StaffApi } from '../api.ts';
import type { FormServices } from '../forms/record_form.tsx';

export function formServices(api: StaffApi): FormServices {
  return {
    api,
    mediaUrl: (path) => (path.startsWith('/') && !path.startsWith('//') ? api.url(path) : path),
  };
}
