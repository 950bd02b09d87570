import type { PartEnv } from './state';

/**
 * The watermark card's choices: the customer it names and the key that has it drawn again. This
 * part alone writes `selectedCustomerId`, `selectedCustomer`, `nearbyAutoSelected` and
 * `templateKey`; the template, method, customer and submission parts ask it.
 */
export function createCard(
  env: PartEnv<'selectedCustomerId' | 'selectedCustomer' | 'nearbyAutoSelected' | 'templateKey'>,
) {
  const { state } = env;

  /** The card is drawn again: its template, method or customer changed. */
  function redraw(): void {
    state.templateKey++;
  }

  /** Names a customer on the card; `nearby` when the nearest one was taken without asking. */
  function chooseCustomer(id: number | null, name: string, nearby = false): void {
    state.selectedCustomerId = id;
    state.selectedCustomer = name;
    state.nearbyAutoSelected = nearby;
  }

  /** No customer on the card (a customer visit names its company after the door photo). */
  function clearCustomer(): void {
    chooseCustomer(null, '');
  }

  /** The user picks from the list: the nearest one no longer counts as taken without asking. */
  function forgetNearby(): void {
    state.nearbyAutoSelected = false;
  }

  return { redraw, chooseCustomer, clearCustomer, forgetNearby };
}

export type CardPart = ReturnType<typeof createCard>;
