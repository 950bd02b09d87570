import type { GeometryPart } from './geometry';
import type { CompanyEntry, PartEnv } from './state';

/** A choice in a dialog closes it this long after. */
export const DIALOG_CLOSE_DELAY_MS = 300;

export type MenuDialog = 'template' | 'checkin' | 'customer';

const FLAG = {
  template: 'showTemplateDialog',
  checkin: 'showCheckinDialog',
  customer: 'showCustomerDialog',
} as const;

/** What createDialogs is made from: the parts it uses, each by name. */
export interface DialogsDeps {
  geometry: Pick<GeometryPart, 'ensureDialogGeometry'>;
}

/** A door photo kept on the device that the company dialog is for. */
export interface DoorEntryShown {
  id: string;
  /** When it was taken, as the dialog names it. */
  time: string;
}

/** The one writer of the dim layer, the four dialogs' flags and what the company dialog offers. */
export function createDialogs(
  env: PartEnv<
    | 'showOverlay'
    | 'showTemplateDialog'
    | 'showCheckinDialog'
    | 'showCustomerDialog'
    | 'showCompanyDialog'
    | 'companyList'
    | 'doorEntryId'
    | 'doorEntryTime'
  >,
  deps: DialogsDeps,
) {
  const { platform, state } = env;
  const { geometry } = deps;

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

  /** The companies of the capture just taken, or of `entry`, a door photo kept on the device. */
  function openCompanyDialog(companies: CompanyEntry[], entry?: DoorEntryShown): void {
    geometry.ensureDialogGeometry();
    state.companyList = companies;
    forgetDoorEntry();
    state.showCompanyDialog = true;
    state.showOverlay = true;
    if (entry) {
      state.doorEntryId = entry.id;
      state.doorEntryTime = entry.time;
    }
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
