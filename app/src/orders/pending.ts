// Stand-ins for the platform pieces that are still being built; each goes when its own
// module arrives.
/** Picks one point in time; null when cancelled. */
export async function pickDateTime(_options: { initial?: Date; ok: string; cancel: string }): Promise<Date | null> {
  return null;
}

/** While active, the system back key does nothing on this screen. */
export function useHoldBack(_active: boolean, _onBack?: () => void): void {}
