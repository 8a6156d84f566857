/** After the main screen's first frame: offer the hotel selection, then release the assigned tour. */
export async function mainNavigationStart(): Promise<void> {}

/** Whether the linked hotel enables the wallet. */
export function useWalletEnabled(): boolean {
  return false;
}
