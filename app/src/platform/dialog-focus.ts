import { onBeforeUnmount, onMounted, type Ref, watch } from 'vue';

/**
 * An open dialog takes the focus, and gives it back to what had it (the control that opened
 * it) when it closes, so that a keyboard or a screen reader goes on where the user was.
 * `open` tells whether the dialog shows; a dialog that exists only while shown leaves it out.
 * The feedback layer and the screens' own dialogs share it.
 */
export function useDialogFocus(dialog: Ref<HTMLElement | null>, open: () => boolean = () => true): void {
  let opener: HTMLElement | null = null;

  function take(): void {
    const el = dialog.value;
    if (!el) return;
    const active = el.ownerDocument.activeElement;
    opener = active instanceof HTMLElement && !el.contains(active) ? active : null;
    el.focus({ preventScroll: true });
  }

  function giveBack(): void {
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }

  onMounted(() => {
    if (open()) take();
  });
  watch(open, (now) => (now ? take() : giveBack()), { flush: 'post' });
  onBeforeUnmount(() => {
    if (open()) giveBack();
  });
}
