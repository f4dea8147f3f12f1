// The restore of a backup file on the settings page, for its tests: the kit's yes/no dialog is answered by the
// test's `window.confirm` (the page itself never calls it), and a test waits for the restore the yes started.

import { vi } from 'vitest';
import { shellForTests } from '../../app/pages/shell/api';

/** What the dialog's last yes started. */
let dialogRun: unknown;

/** Answers the kit's yes/no dialog with `window.confirm`, which says yes until a test sets it otherwise. */
export function answerDialogsWithConfirm(): void {
  window.confirm = vi.fn(() => true);
  shellForTests({
    confirmDialog: vi.fn((_title: string, message: string, action?: () => unknown) => {
      dialogRun = window.confirm(message) ? action?.() : undefined;
    }),
  });
}

/** Chooses the restore and waits for the restore the dialog's yes started. */
export async function restoreAnswered(security: { doRestore(): Promise<void> }): Promise<void> {
  dialogRun = undefined;
  await security.doRestore();
  await dialogRun;
}
