import type { GeometryPart } from './geometry';
import type { ScreenEnv } from './state';

/** A choice in a dialog closes it this long after. */
export const DIALOG_CLOSE_DELAY_MS = 300;

export type MenuDialog = 'template' | 'checkin' | 'customer';

const FLAG = {
  template: 'showTemplateDialog',
  checkin: 'showCheckinDialog',
  customer: 'showCustomerDialog',
} as const;

/** The one writer of the dim layer and the four dialogs' flags. */
export function createDialogs(env: ScreenEnv, geometry: Pick<GeometryPart, 'ensureDialogGeometry'>) {
  const { platform, state } = env;

  /** A menu dialog comes with the dim layer. */
  function openDialog(name: MenuDialog): void {
    geometry.ensureDialogGeometry();
    state.showOverlay = true;
    state[FLAG[name]] = true;
  }

  /** The dim layer and the menu dialogs; the company dialog stays. */
  function closeAllDialogs(): void {
    state.showOverlay = false;
    state.showTemplateDialog = false;
    state.showCheckinDialog = false;
    state.showCustomerDialog = false;
  }

  function closeAllDialogsAfterChoice(): void {
    platform.timers.setTimeout(closeAllDialogs, DIALOG_CLOSE_DELAY_MS);
  }

  /** For the capture just taken; a door photo kept on the device names itself after this. */
  function openCompanyDialog(): void {
    geometry.ensureDialogGeometry();
    forgetDoorEntry();
    state.showCompanyDialog = true;
    state.showOverlay = true;
  }

  function forgetDoorEntry(): void {
    state.doorEntryId = '';
    state.doorEntryTime = '';
  }

  function closeCompanyDialog(): void {
    state.showCompanyDialog = false;
    state.showOverlay = false;
    forgetDoorEntry();
  }

  /** On return to the screen: the company dialog goes, the dim layer is left as it is. */
  function hideCompanyDialog(): void {
    state.showCompanyDialog = false;
    forgetDoorEntry();
  }

  /** Back closes the dialog that is open, the company dialog first; false when none is. */
  function closeOnBack(): boolean {
    if (state.showCompanyDialog) {
      closeCompanyDialog();
      return true;
    }
    if (
      !state.showOverlay &&
      !state.showTemplateDialog &&
      !state.showCheckinDialog &&
      !state.showCustomerDialog
    )
      return false;
    closeAllDialogs();
    return true;
  }

  return {
    openDialog,
    closeOnBack,
    closeAllDialogs,
    closeAllDialogsAfterChoice,
    openCompanyDialog,
    closeCompanyDialog,
    hideCompanyDialog,
  };
}

export type DialogsPart = ReturnType<typeof createDialogs>;
